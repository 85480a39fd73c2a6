// Resident memory of the server at idle, compiled as `npm start` runs it, beside a bare Fastify;
// and what each open alert stream adds to it, beside a bare event stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOPBACK_NOTE } from './common';

/**
 * A fixed two seconds, waited before each reading so that work left over from starting up or
 * opening streams can finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 2000));

/** A process started until it says it listens; answers it with its URL. */
async function started(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // Runs the same Node binary as the benchmark. The given env is spread last, so its values
  // replace inherited ones. Both outputs are piped: stdout announces the listening address, and
  // stderr carries the probe's answers to perStream.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const text = d.toString();
      // Output before the listening line is passed over. A line without an address gives an empty
      // string, which does for idle, as it ignores the URL.
      if (/listening/i.test(text)) resolve(/http:\/\/[\d.]+:\d+/.exec(text)?.[0] ?? '');
    });
    // Fails the start if the process ends before it listens. Once the promise has resolved this
    // reject does nothing, so the later SIGTERM raises no error.
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
  return { child, url };
}

const WARM_UP = 200;
/** What a user's first visits ask for: the page, the profile, the counts, a device registered. */
const WARM_UP_PATHS: [string, RequestInit][] = [
  ['/', {}],
  ['/app_user/get', {}],
  ['/sys_call/messageCount', {}],
  ['/push/register', { method: 'POST' }],
];

/** Run in the measured process: what it holds on SIGUSR2, without a collection of its own. */
const IDLE_PROBE = `process.on('SIGUSR2', () => { const m = process.memoryUsage();
  process.stderr.write('IDLE ' + m.rss + ' ' + m.heapUsed + ' ' + m.heapTotal + '\\n'); });`;

interface Idle {
  /** MiB resident, as the kernel counts it */
  rss: number;
  /** MiB of V8's heap in use (live and not yet collected) */
  heap: number;
  /** MiB of V8's heap committed */
  heapTotal: number;
}

function idleSample(child: ChildProcess): Promise<Idle> {
  return new Promise((resolve) => {
    const onData = (d: Buffer) => {
      const m = /IDLE (\d+) (\d+) (\d+)/.exec(d.toString());
      if (!m) return;
      child.stderr!.off('data', onData);
      const mib = (i: number) => Number(m[i]) / 1024 / 1024;
      resolve({ rss: mib(1), heap: mib(2), heapTotal: mib(3) });
    };
    child.stderr!.on('data', onData);
    child.kill('SIGUSR2');
  });
}

/**
 * What a process holds 2 s after WARM_UP requests, and once V8's memory reducer has had its turn
 * (it runs some 8 s after the last full collection of a process that allocates little).
 */
async function idle(
  probe: string,
  args: string[],
  env: Record<string, string>,
  paths: [string, RequestInit][],
): Promise<{ soon: Idle; settled: Idle }> {
  const { child, url } = await started(['--require', probe, ...args], env);
  try {
    for (let i = 0; i < WARM_UP; i++) {
      const [path, init] = paths[i % paths.length];
      await (await fetch(`${url}${path}`, init)).arrayBuffer();
    }
    await settle();
    const soon = await idleSample(child);
    await new Promise((r) => setTimeout(r, 18_000));
    return { soon, settled: await idleSample(child) };
  } finally {
    child.kill('SIGTERM');
  }
}

const STREAMS = 1000;

/** Run in the measured process: a full collection on SIGUSR2, then what is kept and resident. */
const PROBE = `process.on('SIGUSR2', () => { gc(); gc(); const m = process.memoryUsage();
  process.stderr.write('MEM ' + (m.heapUsed + m.external) + ' ' + m.rss + '\\n'); });`;

interface Kept {
  /** KiB on the heap (and external) after a full collection */
  heap: number;
  /** KiB resident, as the kernel counts it (moves with the collector's timing) */
  rss: number;
}

/**
 * What each open event stream adds, counted over two batches of STREAMS after a first batch:
 * the first grows the young generation and the caches once, whatever the stream holds.
 */
async function perStream(
  args: string[],
  env: Record<string, string>,
  headersOf: (url: string) => Promise<Record<string, string>>,
  path: string,
  probe: string,
): Promise<Kept> {
  // The probe calls gc(), which exists only under --expose-gc, and --require installs its signal
  // handler before the server's own code runs.
  const { child, url } = await started(['--expose-gc', '--require', probe, ...args], env);
  const held: (() => void)[] = [];
  // Listens before it signals, so the answer cannot slip past, and stops listening once it has
  // matched, so each sample resolves from one MEM line. The probe reports bytes; dividing by 1024
  // gives KiB.
  const sample = (): Promise<Kept> =>
    new Promise((resolve) => {
      const onData = (d: Buffer) => {
        const m = /MEM (\d+) (\d+)/.exec(d.toString());
        if (!m) return;
        child.stderr!.off('data', onData);
        resolve({ heap: Number(m[1]) / 1024, rss: Number(m[2]) / 1024 });
      };
      child.stderr!.on('data', onData);
      child.kill('SIGUSR2');
    });
  const batch = async (): Promise<Kept> => {
    const headers: Record<string, string>[] = [];
    // Headers are gathered one at a time before any stream of the batch opens, so registering does
    // not overlap with the opening.
    for (let i = 0; i < STREAMS; i++) headers.push(await headersOf(url));
    const opened = await Promise.all(
      headers.map(
        (h) =>
          new Promise<() => void>((resolve, reject) => {
            // A stream counts as open once its first bytes arrive, not when the request is sent.
            // What resolves is the function that closes it.
            const req = request(`${url}${path}`, { headers: h }, (res) => {
              res.once('data', () => resolve(() => res.destroy()));
            });
            req.once('error', reject);
            req.end();
          }),
      ),
    );
    // Streams stay open from batch to batch, so the third sample is taken with all 3,000 held.
    held.push(...opened);
    await settle();
    return sample();
  };
  try {
    const first = await batch();
    await batch();
    const third = await batch();
    // The first and third samples lie 2,000 streams apart: growth from 40,000 to 60,000 KiB would
    // be 10 KiB per stream. The second batch's own sample is not used.
    const per = (a: number, b: number) => (b - a) / (2 * STREAMS);
    return { heap: per(first.heap, third.heap), rss: per(first.rss, third.rss) };
  } finally {
    for (const close of held) close();
    child.kill('SIGTERM');
  }
}

/**
 * Hijacking keeps Fastify from ending the reply, so the stream stays open after its first comment.
 * Port 0 takes any free port, and the logged line carries the address that started looks for.
 */
const BARE = `const f = (await import('fastify')).default(); f.get('/', async () => 'ok');
f.get('/stream', (req, reply) => { reply.hijack();
  reply.raw.writeHead(200, { 'content-type': 'text/event-stream' }); reply.raw.write(': ok\\n\\n'); });
console.log('listening on ' + await f.listen({ port: 0, host: '127.0.0.1' }));`;

export async function benchMemory(): Promise<void> {
  console.log(`Memory at idle (resident) ${LOOPBACK_NOTE}`);
  if (!existsSync('dist-server/main.js')) {
    console.log('  skipped: run `npm run build:server` first');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-bench-mem-'));
  try {
    const env = { PORT: '0', DB_FILE: join(dir, 'm.db'), DATABASE_URL: '' };
    const idleProbe = join(dir, 'idle-probe.cjs');
    writeFileSync(idleProbe, IDLE_PROBE);
    const compiled = await idle(idleProbe, ['dist-server/main.js'], env, WARM_UP_PATHS);
    const loader = await idle(idleProbe, ['--import', 'tsx', 'server/main.ts'], env, WARM_UP_PATHS);
    const bare = await idle(idleProbe, ['--input-type=module', '-e', BARE], {}, [['/', {}]]);
    const mib = (n: number) => `${n.toFixed(1)} MiB`;
    for (const when of ['soon', 'settled'] as const) {
      const [c, b, l] = [compiled[when], bare[when], loader[when]];
      console.log(
        `  ${when === 'soon' ? `2 s after ${WARM_UP} requests` : 'once V8 has reduced its heap (20 s)'}:`,
      );
      console.log(
        `    resident: compiled server ${mib(c.rss)} (${(c.rss / b.rss).toFixed(2)} × bare), bare Fastify ${mib(b.rss)}; under the TypeScript loader ${mib(l.rss)}`,
      );
      console.log(
        `    V8 heap in use / committed: compiled server ${mib(c.heap)} / ${mib(c.heapTotal)} (${(c.heap / b.heap).toFixed(2)} × / ${(c.heapTotal / b.heapTotal).toFixed(2)} × bare), bare Fastify ${mib(b.heap)} / ${mib(b.heapTotal)}`,
      );
    }
    console.log(`Memory per open alert stream, beyond the first ${STREAMS} ${LOOPBACK_NOTE}`);
    const register = async (url: string) => {
      const res = await fetch(`${url}/push/register`, { method: 'POST' });
      const { data } = (await res.json()) as { data: { registrationID: string } };
      return { 'x-push-id': data.registrationID };
    };
    const probe = join(dir, 'probe.cjs');
    writeFileSync(probe, PROBE);
    const server = await perStream(
      ['dist-server/main.js'],
      { ...env, DB_FILE: join(dir, 's.db'), REGISTER_PER_ADDRESS_HOUR: '0' },
      register,
      '/push/stream',
      probe,
    );
    const bareStream = await perStream(
      ['--input-type=module', '-e', BARE],
      {},
      async () => ({}),
      '/stream',
      probe,
    );
    const line = (what: string, k: keyof Kept) =>
      `  ${what}: compiled server ${server[k].toFixed(1)} KiB per stream (${(server[k] / bareStream[k]).toFixed(2)} × bare), bare event stream ${bareStream[k].toFixed(1)} KiB`;
    console.log(line('kept after a full collection', 'heap'));
    console.log(line('resident (moves with the collector)', 'rss'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
