// Weight of the home screen's first load (HTML, JS, CSS), read from a build's manifest: the entry
// with its static imports plus the start-up's and the home screen's chunks with their own. Each file is weighed as it
// travels: the brotli and gzip copies the build wrote beside it (the server sends those), or the
// plain file where the build wrote none. Then the weight of what the service worker keeps for
// offline use (its precache).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));
const seen = new Set();
const files = new Set(['index.html']);

function walk(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) walk(imp);
}

walk('index.html');
// the app's start-up runs once the first frame has painted, the home screen with it
walk('src/start.ts');
walk('src/pages/index/index.vue');
// the map view loads on its own, but the home screen shows it at once
walk('src/kit/browser/LeafletMap.vue');

/** Bytes sent for the file to a browser that accepts the encoding ('' for none). */
function sent(path, ext) {
  const copy = path + ext;
  return existsSync(copy) ? statSync(copy).size : statSync(path).size;
}

const kb = (n) => (n / 1024).toFixed(1).padStart(7);
const totals = { raw: 0, gzip: 0, br: 0 };
const rows = [];
let plain = 0;
for (const f of files) {
  const path = 'dist/' + f;
  if (!existsSync(path + '.br') || !existsSync(path + '.gz')) plain += 1;
  const row = { f, raw: statSync(path).size, gzip: sent(path, '.gz'), br: sent(path, '.br') };
  for (const k of ['raw', 'gzip', 'br']) totals[k] += row[k];
  rows.push(row);
}
rows.sort((a, b) => b.br - a.br);
console.log(`${'brotli'.padStart(10)}${'gzip'.padStart(11)}${'plain'.padStart(11)}`);
for (const r of rows) console.log(`${kb(r.br)} KB ${kb(r.gzip)} KB ${kb(r.raw)} KB  ${r.f}`);
console.log(`${kb(totals.br)} KB ${kb(totals.gzip)} KB ${kb(totals.raw)} KB  home first load, as sent`);
// the README's budget: a phone on a slow network gets the home screen's first load in this much
const BUDGET_KB = 130;
const within = totals.gzip / 1024 <= BUDGET_KB;
console.log(
  `${kb(totals.gzip)} KB  home first load (gzip, the budget's measure): ${within ? 'within' : 'OVER'} the budget of ${BUDGET_KB} KB`,
);
if (!within) process.exitCode = 1;
if (plain > 0) console.log(`  ${plain} of ${files.size} files have no compressed copy and travel plain`);

// the precache list the build wrote; remote pictures are weighed from the server's asset folder
const precache = JSON.parse(readFileSync('dist/.vite/precache.json', 'utf8'));
let kept = 0;
let keptGzip = 0;
let unknown = 0;
for (const f of precache.files) {
  const path =
    f === './' ? 'dist/index.html' : f.startsWith('/asset/') ? 'server/assets' + f.slice(6) : 'dist/' + f;
  if (!existsSync(path)) {
    unknown += 1;
    continue;
  }
  const bytes = readFileSync(path);
  kept += bytes.length;
  keptGzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `${(keptGzip / 1024).toFixed(1).padStart(7)} KB  offline precache (gzip; ${precache.files.length} files, ${(kept / 1024).toFixed(1)} KB raw` +
    (unknown ? `, ${unknown} not weighed` : '') +
    ')',
);
