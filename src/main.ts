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

void afterFirstPaint()
  .then(() => import('./start'))
  .then((m) => m.start());
