// Resident memory of the server at idle, compiled as `npm start` runs it, beside a bare Fastify.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function idle(args: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => /listening/i.test(d.toString()) && resolve());
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
  await new Promise((r) => setTimeout(r, 2000));
  const mib = rssOf(child.pid!);
  child.kill('SIGTERM');
  return mib;
}

const BARE = `const f = (await import('fastify')).default(); f.get('/', async () => 'ok');
await f.listen({ port: 0, host: '127.0.0.1' }); console.log('listening');`;

export async function benchMemory(): Promise<void> {
  console.log('Memory at idle (resident)');
  if (!existsSync('dist-server/main.js')) {
    console.log('  skipped: run `npm run build:server` first');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-bench-mem-'));
  try {
    const env = { PORT: '0', DB_FILE: join(dir, 'm.db'), DATABASE_URL: '' };
    const compiled = await idle(['dist-server/main.js'], env);
    const loader = await idle(['--import', 'tsx', 'server/main.ts'], env);
    const bare = await idle(['--input-type=module', '-e', BARE], {});
    console.log(
      `  compiled server ${compiled.toFixed(0)} MiB (${(compiled / bare).toFixed(2)} × bare), under the TypeScript loader ${loader.toFixed(0)} MiB, bare Fastify ${bare.toFixed(0)} MiB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
