// Staff command line: `npm run admin -- help`. Works on the database the server uses.
import { runAdmin } from './adminCommands';
import { createRepos, openDatabase, type DatabaseHandle } from './db';
import { readSettings } from './settings';

/**
 * Set when a command asks for the repositories; after help or an unknown command it is still
 * undefined and nothing needs closing.
 */
let handle: DatabaseHandle | undefined;

async function main(): Promise<number> {
  const settings = readSettings();
  return runAdmin(
    async () => {
      handle = await openDatabase({
        file: settings.dbFile,
        url: settings.databaseUrl || undefined,
        poolSize: 2,
      });
      return createRepos(handle.db);
    },
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  );
}

// The code goes into exitCode because process.exit would end the process before finally has closed
// the database.
main()
  .then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  )
  .finally(() => handle?.close());
