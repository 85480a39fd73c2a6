// Staff command line: `npm run admin -- help`.
import { runAdmin } from './adminCommands';
import { openDb, type Db } from './db';
import { readSettings } from './settings';

let db: Db | undefined;
const open = (): Db => (db ??= openDb(readSettings().dbFile));

let code = 1;
try {
  code = runAdmin(
    open,
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  db?.close();
}
process.exitCode = code;
