// Renders the SVG sources in art/svg/ to the PNG/JPEG files the app and the server ship.
// Run from anywhere: `node art/render.mjs` (add names to render only some: `node art/render.mjs logo`).
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL.
 * `fileURLToPath` also decodes escapes such as `%20`, which would otherwise end up in the paths.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Sources are read relative to `here` and targets written relative to `root`. Neither uses the
 * working directory, which is why the script can be started from anywhere.
 */
const root = resolve(here, '..');
/**
 * These three prefixes are relative to the repo root and use forward slashes. They are joined to
 * `root` only when a file is written, and the log prints them in this short form.
 */
const APP = 'src/static/img';
const REMOTE = 'server/assets/static/img';
const ICONS = 'public/icons';

/** source svg (in art/svg), target path (from the repo root), pixel size */
const pictures = [
  { svg: 'tab-index.svg', out: `${APP}/index.png`, w: 96, h: 96 },
  { svg: 'tab-index-select.svg', out: `${APP}/index_select.png`, w: 96, h: 96 },
  { svg: 'tab-zyz.svg', out: `${APP}/zyz.png`, w: 96, h: 96 },
  { svg: 'tab-zyz-select.svg', out: `${APP}/zyz_select2.png`, w: 96, h: 96 },
  { svg: 'tab-qy.svg', out: `${APP}/qy.png`, w: 96, h: 96 },
  { svg: 'tab-qy-select.svg', out: `${APP}/qy_select.png`, w: 96, h: 96 },
  { svg: 'tab-mine.svg', out: `${APP}/mine.png`, w: 96, h: 96 },
  { svg: 'tab-mine-select.svg', out: `${APP}/mine_select.png`, w: 96, h: 96 },
  { svg: 'user-position.svg', out: `${APP}/user-position.png`, w: 52, h: 52 },
  { svg: 'controls-per.svg', out: `${APP}/controls-per.png`, w: 52, h: 52 },
  { svg: 'controls-hos.svg', out: `${APP}/controls-hos.png`, w: 200, h: 84 },
  { svg: 'demo.svg', out: `${APP}/demo.jpg`, w: 750, h: 1334, jpeg: true },
  { svg: 'logo.svg', out: `${APP}/logo-192.png`, w: 192, h: 192 },
  // the media upload field
  { svg: 'upload-close.svg', out: `${APP}/upload-close.png`, w: 44, h: 44 },
  { svg: 'uploadplus.svg', out: `${APP}/uploadplus.png`, w: 64, h: 64 },
  { svg: 'uploadcamr.svg', out: `${APP}/uploadcamr.png`, w: 80, h: 80 },
  { svg: 'helphelp.svg', out: `${REMOTE}/helphelp.png`, w: 360, h: 360 },
  { svg: 'msg.svg', out: `${REMOTE}/msg.png`, w: 64, h: 64 },
  { svg: 'index-hjz.svg', out: `${REMOTE}/index-hjz.png`, w: 80, h: 80 },
  { svg: 'btn-1.svg', out: `${REMOTE}/btn-1.png`, w: 96, h: 96 },
  { svg: 'btn-2.svg', out: `${REMOTE}/btn-2.png`, w: 96, h: 96 },
  { svg: 'btn-3.svg', out: `${REMOTE}/btn-3.png`, w: 96, h: 96 },
  { svg: 'notice-120.svg', out: 'server/assets/1ojj9tm98k_1646642824677/333.png', w: 96, h: 96 },
  { svg: 'help-bg.svg', out: `${REMOTE}/help_bg.png`, w: 750, h: 360 },
  { svg: 'back.svg', out: `${REMOTE}/back.png`, w: 88, h: 88 },
  // benefits hub, school, tests and activities
  { svg: 'qy-bg.svg', out: `${REMOTE}/qy-bg.png`, w: 690, h: 280 },
  { svg: 'volen-tag.svg', out: `${REMOTE}/volen-tag.png`, w: 44, h: 44 },
  ...['test-check-on', 'test-check-off', 'res-on', 'res-off'].map((n) => ({
    svg: `${n}.svg`,
    out: `${REMOTE}/${n}.png`,
    w: 40,
    h: 40,
  })),
  { svg: 'testsuc-bg.svg', out: `${REMOTE}/testsuc-bg.png`, w: 750, h: 900 },
  { svg: 'testsuc-star.svg', out: `${REMOTE}/testsuc-star.png`, w: 400, h: 130 },
  { svg: 'testsuc-star-off.svg', out: `${REMOTE}/testsuc-star-off.png`, w: 400, h: 130 },
  { svg: 'testsuc-line.svg', out: `${REMOTE}/testsuc-line.png`, w: 480, h: 100 },
  { svg: 'testsuc-line-off.svg', out: `${REMOTE}/testsuc-line-off.png`, w: 480, h: 100 },
  { svg: 'sqz.svg', out: `${REMOTE}/sqz.png`, w: 192, h: 192 },
  // volunteer centre, application and the nearby volunteers card
  { svg: 'btn-1-back.svg', out: `${REMOTE}/btn-1-back.png`, w: 690, h: 420 },
  { svg: 'upload.svg', out: `${REMOTE}/upload.png`, w: 192, h: 192 },
  { svg: 'applogo.svg', out: `${REMOTE}/applogo.png`, w: 128, h: 128 },
  { svg: 'baomsuc.svg', out: `${REMOTE}/baomsuc.png`, w: 440, h: 320 },
  { svg: 'myact-nolist.svg', out: `${REMOTE}/myact-nolist.png`, w: 360, h: 280 },
  ...['cpr', 'aed', 'join'].map((n) => ({
    svg: `banner-${n}.svg`,
    out: `server/assets/static/school/banner-${n}.png`,
    w: 750,
    h: 300,
  })),
  ...['cpr', 'aed', 'bleeding', 'burn', 'heat', 'fracture', 'choking', 'test-basic', 'test-cpr'].map((n) => ({
    svg: `school-${n}.svg`,
    out: `server/assets/static/school/${n}.png`,
    w: 750,
    h: 400,
  })),
  ...['training', 'aed', 'poster', 'marathon'].map((n) => ({
    svg: `act-${n}.svg`,
    out: `server/assets/static/school/act-${n}.png`,
    w: 750,
    h: 400,
  })),
  ...['chain', 'minutes', 'press', 'aed'].map((n) => ({
    svg: `opus-${n}.svg`,
    out: `server/assets/static/school/opus-${n}.png`,
    w: 600,
    h: 450,
  })),
  // devices and hospitals: map markers at twice their drawn size, panel and default pictures, seed photos
  { svg: 'marker-icon-aed.svg', out: `${APP}/marker-icon-aed.png`, w: 76, h: 70 },
  // an AED that cannot be used now
  { svg: 'marker-icon-aed-off.svg', out: `${APP}/marker-icon-aed-off.png`, w: 76, h: 70 },
  { svg: 'marker-icon-zxb.svg', out: `${APP}/marker-icon-zxb.png`, w: 64, h: 64 },
  { svg: 'hos-default.svg', out: `${APP}/hos-default.jpg`, w: 300, h: 300, jpeg: true },
  { svg: 'marker-aed.svg', out: `${REMOTE}/marker-aed.png`, w: 152, h: 152 },
  { svg: 'marker-zxb.svg', out: `${REMOTE}/marker-zxb.png`, w: 152, h: 152 },
  { svg: 'device-default.svg', out: `${REMOTE}/device-default.png`, w: 400, h: 300 },
  { svg: 'search-position.svg', out: `${REMOTE}/search-position.png`, w: 96, h: 96 },
  ...['aed-wall', 'aed-kiosk', 'kit-box', 'kit-bag'].map((n) => ({
    svg: `seed-${n}.svg`,
    out: `server/assets/devices/${n}.jpg`,
    w: 640,
    h: 480,
    jpeg: true,
  })),
  ...['a', 'b', 'c', 'lobby'].map((n) => ({
    svg: `seed-hospital-${n}.svg`,
    out: `server/assets/hospitals/hospital-${n}.jpg`,
    w: 750,
    h: 420,
    jpeg: true,
  })),
  ...['aed', 'kit'].map((n) => ({
    svg: `seed-eva-${n}.svg`,
    out: `server/assets/devices/eva-${n}.jpg`,
    w: 400,
    h: 400,
    jpeg: true,
  })),
  ...['1', '2'].map((n) => ({
    svg: `seed-avatar-${n}.svg`,
    out: `server/assets/devices/avatar-${n}.png`,
    w: 96,
    h: 96,
  })),
  // message center, call records and profile hub
  { svg: 'msgcenter1.svg', out: `${REMOTE}/msgcenter1.png`, w: 92, h: 92 },
  { svg: 'msgcenter2.svg', out: `${REMOTE}/msgcenter2.png`, w: 92, h: 92 },
  { svg: 'default-header.svg', out: `${REMOTE}/default-header.png`, w: 136, h: 136 },
  { svg: 'star-on.svg', out: `${REMOTE}/star-on.png`, w: 32, h: 32 },
  { svg: 'mine-check-on.svg', out: `${REMOTE}/mine-check-on.png`, w: 40, h: 40 },
  { svg: 'mine-check-off.svg', out: `${REMOTE}/mine-check-off.png`, w: 40, h: 40 },
  // health records
  { svg: 'health-bg.svg', out: `${REMOTE}/usericon/health-bg.png`, w: 660, h: 344 },
  { svg: 'health-bs.svg', out: `${REMOTE}/usericon/bs.png`, w: 88, h: 88 },
  { svg: 'health-gms.svg', out: `${REMOTE}/usericon/gms.png`, w: 88, h: 88 },
  { svg: 'health-jyjl.svg', out: `${REMOTE}/usericon/jyjl.png`, w: 88, h: 88 },
  { svg: 'health-nolist.svg', out: `${REMOTE}/usericon/health-nolist.png`, w: 750, h: 420 },
  ...['service', 'study', 'shop', 'activity', 'health', 'calls', 'about', 'feedback', 'setting'].map((n) => ({
    svg: `mine-${n}.svg`,
    out: `${APP}/mine-${n}.png`,
    w: 80,
    h: 80,
  })),
  // the installed app's icons: regular and maskable (full bleed), and the home-screen icon of iOS
  ...[192, 512].flatMap((n) => [
    { svg: 'app-icon.svg', out: `${ICONS}/icon-${n}.png`, w: n, h: n },
    { svg: 'app-icon-maskable.svg', out: `${ICONS}/maskable-${n}.png`, w: n, h: n },
  ]),
  { svg: 'app-icon-maskable.svg', out: `${ICONS}/apple-touch-icon.png`, w: 180, h: 180 },
  // points shop and payment
  ...['shop-off', 'shop-on', 'order-off', 'order-on'].map((n) => ({
    svg: `${n}.svg`,
    out: `${REMOTE}/${n}.png`,
    w: 96,
    h: 96,
  })),
  { svg: 'posations.svg', out: `${REMOTE}/posations.png`, w: 64, h: 64 },
  { svg: 'edit.svg', out: `${REMOTE}/edit.png`, w: 64, h: 64 },
  { svg: 'wx-pay.svg', out: `${APP}/wx-pay.png`, w: 64, h: 64 },
  ...['bags', 'kit', 'mask', 'tourniquet', 'blanket'].map((n) => ({
    svg: `prod-${n}.svg`,
    out: `server/assets/static/shop/${n}.png`,
    w: 600,
    h: 600,
  })),
];

/** sources shipped as they are */
const copies = [
  { svg: 'logo.svg', out: `${APP}/logo.svg` },
  { svg: 'offline.svg', out: `${APP}/offline.svg` },
];

/**
 * The first two entries of `argv` are the node binary and this script, so only the names typed by
 * the user remain.
 */
const only = process.argv.slice(2);
/**
 * With no names everything is wanted. Otherwise a name selects every source whose file name starts
 * with it, not the output name: `tab-index` selects both `tab-index.svg` and
 * `tab-index-select.svg`, while `index_select` selects nothing. One source can also feed several
 * entries, so `app-icon` writes five pictures. A name that matches nothing is passed over
 * silently.
 */
const wanted = (svg) => only.length === 0 || only.some((n) => svg.startsWith(n));

/**
 * Builds the HTML page that is photographed, with the SVG inlined. Only the first `<svg>` tag is
 * rewritten, so nested ones keep their own sizes. Its width and height are removed and the target
 * size is put in. The space required before the attribute name leaves `stroke-width` alone. For
 * example, `<svg width="24" height="24" viewBox="0 0 24 24">` at 96 by 96 becomes `<svg width="96"
 * height="96" viewBox="0 0 24 24">`, so the drawing is scaled by 4.
 */
function page(svg, w, h) {
  // The root svg fills the viewport exactly; its viewBox decides the drawing scale.
  const sized = svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\s(width|height)="[^"]*"/g, '').replace(/^<svg/, `<svg width="${w}" height="${h}"`),
  );
  // The styles make page and picture coincide: no body margin shifts the drawing, no scroll bars
  // cover it, and `display:block` removes the gap that inline elements leave below them. The
  // transparent background is needed for PNGs to keep their alpha.
  return `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style>${sized}`;
}

/**
 * `playwright-core` comes without a browser of its own, so Chromium has to be installed at this
 * path. The launch stands before the `try` because there is nothing to close if it fails. It
 * happens on every run, even when only a copied file was asked for.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so an entry of 96 by 96 gives a file
  // of exactly that size.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  // All pictures share this one tab, each replacing the viewport and content of the one before.
  // The loop therefore has to stay sequential; running entries in parallel would mix up their
  // sizes and drawings.
  const tab = await context.newPage();
  for (const p of pictures.filter((x) => wanted(x.svg))) {
    const source = await readFile(join(here, 'svg', p.svg), 'utf8');
    await tab.setViewportSize({ width: p.w, height: p.h });
    await tab.setContent(page(source, p.w, p.h));
    // This callback runs inside the page. Waiting for its fonts keeps text from being captured
    // before they have loaded.
    await tab.evaluate(() => document.fonts.ready);
    const target = join(root, p.out);
    // `recursive` creates missing parent folders and also makes an existing folder no error.
    await mkdir(dirname(target), { recursive: true });
    // JPEG has no transparency, so those entries keep the browser's white page behind the drawing,
    // while PNGs drop it with `omitBackground`. `quality` applies to JPEG only.
    await tab.screenshot({
      path: target,
      clip: { x: 0, y: 0, width: p.w, height: p.h },
      ...(p.jpeg ? { type: 'jpeg', quality: 92 } : { type: 'png', omitBackground: true }),
    });
    console.log(`${p.out}  ${p.w}x${p.h}`);
  }
  // The same name filter applies here, so `logo` both renders `logo-192.png` and copies
  // `logo.svg`.
  for (const c of copies.filter((x) => wanted(x.svg))) {
    const target = join(root, c.out);
    await mkdir(dirname(target), { recursive: true });
    // An existing target is overwritten, so a rerun refreshes it.
    await copyFile(join(here, 'svg', c.svg), target);
    console.log(`${c.out}  (svg)`);
  }
} finally {
  // Runs after a failure too, so that no Chromium process is left behind. The error still ends the
  // script, and files written before it stay on disk.
  await browser.close();
}
