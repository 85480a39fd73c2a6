// Gzip weight of the home screen's first load (HTML, JS, CSS), read from a build's manifest:
// the entry with its static imports plus the home screen's chunk with its own. Then the weight
// of what the service worker keeps for offline use (its precache).
import { existsSync, readFileSync } from 'node:fs';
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
walk('src/pages/index/index.vue');
// the map view loads on its own, but the home screen shows it at once
walk('src/kit/browser/LeafletMap.vue');

let total = 0;
const rows = [];
for (const f of files) {
  const size = gzipSync(readFileSync('dist/' + f), { level: 9 }).length;
  total += size;
  rows.push([f, size]);
}
rows.sort((a, b) => b[1] - a[1]);
for (const [f, s] of rows) console.log(`${(s / 1024).toFixed(1).padStart(7)} KB  ${f}`);
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  home first load (gzip)`);

// the precache list the build wrote; remote pictures are weighed from the server's asset folder
const precache = JSON.parse(readFileSync('dist/.vite/precache.json', 'utf8'));
let kept = 0;
let keptGzip = 0;
let unknown = 0;
for (const f of precache.files) {
  const path = f === './' ? 'dist/index.html' : f.startsWith('/asset/') ? 'server/assets' + f.slice(6) : 'dist/' + f;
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
