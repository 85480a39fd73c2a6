// npm run mutate -- <files>: mutates the named source files and reports which changes no test
// notices. The whole tree at once would take hours, so at least one file is asked for.
import { spawnSync } from 'node:child_process';

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: npm run mutate -- <file> [<file> …]   (e.g. server/idcard.ts)');
  process.exit(2);
}
const stryker = 'node_modules/@stryker-mutator/core/bin/stryker.js';
const run = spawnSync(process.execPath, [stryker, 'run', 'stryker.config.mjs', '--mutate', files.join(',')], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
