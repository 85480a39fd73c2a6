// The worker hands an alert to a visible page instead of showing a notification. It may do so
// while the app's code is still on its way: the page's first script opens this inbox, which keeps
// the worker's messages until the push plug-in takes them, so none falls between the two.

/** the part of `navigator.serviceWorker` the inbox uses */
export type WorkerMessages = Pick<EventTarget, 'addEventListener'>;

/** messages kept before the plug-in takes them: more would be a worker gone wrong */
const KEEP_MOST = 20;

interface Inbox {
  kept: unknown[];
  take: ((data: unknown) => void) | null;
}

const inboxes = new WeakMap<WorkerMessages, Inbox>();

const defaultContainer = (): WorkerMessages | undefined =>
  typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;

/** Starts keeping the worker's messages; the page's first script calls it. */
export function openWorkerInbox(container: WorkerMessages | undefined = defaultContainer()): void {
  if (!container || inboxes.has(container)) return;
  const inbox: Inbox = { kept: [], take: null };
  inboxes.set(container, inbox);
  container.addEventListener('message', (e) => {
    const data = (e as MessageEvent<unknown>).data;
    if (inbox.take) inbox.take(data);
    else if (inbox.kept.length < KEEP_MOST) inbox.kept.push(data);
  });
}

/**
 * Hands every message of the worker to `take`: those kept so far right after the current task's
 * synchronous part (so that listeners added beside this call are there), then each as it comes.
 */
export function takeWorkerMessages(
  take: (data: unknown) => void,
  container: WorkerMessages | undefined = defaultContainer(),
): void {
  if (!container) return;
  const inbox = inboxes.get(container);
  if (!inbox) {
    container.addEventListener('message', (e) => take((e as MessageEvent<unknown>).data));
    return;
  }
  inbox.take = take;
  const kept = inbox.kept.splice(0);
  if (kept.length > 0) queueMicrotask(() => kept.forEach(take));
}
