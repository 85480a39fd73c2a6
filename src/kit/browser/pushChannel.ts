// The one live connection of the push plug-in: server-sent events read from a fetch stream, so
// the registration id travels in a header (URLs end up in logs). Reconnects with backoff and
// tells the server the last event it saw, so that nothing sent meanwhile is lost.

export interface SseEvent {
  id?: string;
  event: string;
  data: string;
}

/** Splits a server-sent-events text, fed in arbitrary chunks, into events. */
export function createSseParser(): { feed(chunk: string): SseEvent[] } {
  let buffer = '';
  // a CR at the end of a chunk may be the first half of a CRLF
  let pendingCr = false;
  return {
    feed(chunk) {
      let text = (pendingCr ? '\r' : '') + chunk;
      pendingCr = text.endsWith('\r');
      if (pendingCr) text = text.slice(0, -1);
      buffer += text.replace(/\r\n?/g, '\n');
      const out: SseEvent[] = [];
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const e: SseEvent = { event: 'message', data: '' };
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line === '' || line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const name = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (name === 'id') e.id = value;
          else if (name === 'event') e.event = value;
          else if (name === 'data') data.push(value);
        }
        e.data = data.join('\n');
        if (e.id !== undefined || data.length > 0) out.push(e);
      }
      return out;
    },
  };
}

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
/** the server beats every 25 s: a minute of silence means the connection is dead */
export const SILENCE_MS = 60_000;

/** Wait before reconnect attempt n (1-based): 1 s, doubling, at most 30 s. */
export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export interface PushChannelOptions {
  url: string;
  /** the registration id to connect with; null while none can be had */
  id(): Promise<string | null>;
  /** the server does not know the id: drop it, a new one is fetched on the next attempt */
  forget(): void;
  /** the server took the id: its stream is open */
  onReady?(id: string): void;
  onEvent(e: SseEvent): void;
  fetch: typeof fetch;
}

export interface PushChannel {
  start(): void;
  stop(): void;
  readonly connected: boolean;
}

type Outcome = 'ended' | 'rejected' | 'failed';

export function createPushChannel(opts: PushChannelOptions): PushChannel {
  let running = false;
  let connected = false;
  let failures = 0;
  let lastId = '';
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;

  async function connectOnce(): Promise<Outcome> {
    const id = await opts.id();
    if (!id) return 'failed';
    const headers: Record<string, string> = { 'x-push-id': id, accept: 'text/event-stream' };
    if (lastId) headers['last-event-id'] = lastId;
    const controller = (abort = new AbortController());
    const res = await opts.fetch(opts.url, { headers, signal: controller.signal, cache: 'no-store' });
    if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream') || !res.body) {
      const answer = (await res.json().catch(() => null)) as { code?: number } | null;
      return answer?.code === 403 ? 'rejected' : 'failed';
    }
    connected = true;
    failures = 0;
    opts.onReady?.(id);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const parser = createSseParser();
    let silence = setTimeout(() => controller.abort(), SILENCE_MS);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'ended';
        clearTimeout(silence);
        silence = setTimeout(() => controller.abort(), SILENCE_MS);
        for (const e of parser.feed(decoder.decode(value, { stream: true }))) {
          if (e.id) lastId = e.id;
          if (e.event !== 'ready') opts.onEvent(e);
        }
      }
    } finally {
      clearTimeout(silence);
      connected = false;
    }
  }

  async function loop(): Promise<void> {
    while (running) {
      const outcome = await connectOnce().catch((): Outcome => 'failed');
      abort = null;
      if (!running) break;
      if (outcome === 'rejected') opts.forget();
      failures += 1;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, backoffMs(failures));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      void loop();
    },
    stop() {
      running = false;
      abort?.abort();
      wake?.();
    },
    get connected() {
      return connected;
    },
  };
}
