// The page's entry: small, so that nothing but the first frame's paint runs before it. The app's
// modules (start.ts) are fetched alongside, announced in index.html, and run after that paint.
import { openWorkerInbox } from '@/kit/browser/workerInbox';

// before anything else: an alert the worker hands to this page while the app is still on its way
// is kept for it, not dropped
openWorkerInbox();

/**
 * Resolves once the browser has painted what the page already holds (index.html's first frame),
 * at once in a hidden tab, which paints nothing. Opened from the worker's cache the scripts are
 * there before the first paint, and starting the app at once would hold that paint back.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState !== 'visible') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
    document.addEventListener('visibilitychange', () => resolve(), { once: true });
  });
}

/**
 * Start-up's styles, which index.html preloads, join the page as style sheets now, outside the
 * first frame's way (a sheet a script adds holds no paint back); resolves once they apply.
 * Start-up's import would add them only after that paint and wait a frame more for them.
 */
function startupStyles(): Promise<unknown> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  return Promise.all(
    [...preloads].map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          sheet.crossOrigin = preload.crossOrigin ?? '';
          sheet.href = preload.href;
          sheet.addEventListener('load', () => resolve(), { once: true });
          // one that fails is left to start-up's import, which tries it again and says so
          sheet.addEventListener('error', () => (sheet.remove(), resolve()), { once: true });
          document.head.appendChild(sheet);
        }),
    ),
  );
}

void Promise.all([afterFirstPaint(), startupStyles()])
  .then(() => import('./start'))
  .then((m) => m.start());
