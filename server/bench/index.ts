// `npm run bench [-- raise tap dispatch lists grows memory browser lighthouse push]`: each figure
// beside its baseline, in one run (`tap`: only the tap → frame part of `raise`).
import { benchDatabases } from './common';
import { benchDispatch } from './dispatch';
import { benchGrows } from './grows';
import { benchLists } from './lists';
import { benchMemory } from './memory';
import { benchPush } from './push';
import { benchRaise, benchTapToFrame } from './raise';

const ALL = [
  'raise',
  'tap',
  'dispatch',
  'lists',
  'grows',
  'memory',
  'browser',
  'lighthouse',
  'push',
] as const;

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => (ALL as readonly string[]).includes(a));
  const run = new Set(asked.length > 0 ? asked : ALL);
  const dbs = benchDatabases();
  try {
    if (run.has('raise')) await benchRaise(dbs);
    else if (run.has('tap')) await benchTapToFrame(dbs);
    if (run.has('dispatch')) await benchDispatch(dbs);
    if (run.has('lists')) await benchLists(dbs);
    if (run.has('grows')) await benchGrows(dbs);
    if (run.has('memory')) await benchMemory();
    if (run.has('browser')) await (await import('./browser')).benchBrowser();
    if (run.has('lighthouse')) await (await import('./lighthouse')).benchLighthouse();
    if (run.has('push')) await benchPush(dbs);
  } finally {
    await dbs.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
