// One reference server per test worker, on its own port and a fresh database file. Its standard
// output is kept so that tests can read the development SMS codes.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SMS_LINE = /\[sms\] (\d{11}) code (\d{6})/;

export interface TestServer {
  url: string;
  /** the SQLite file, or '' on PostgreSQL */
  dbFile: string;
  /** The newest code sent to phone, waiting for it to appear. */
  smsCode(phone: string): Promise<string>;
  /** Runs an admin command against this server's database. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

const LISTENING = /listening on (http:\/\/[\d.:]+)/;

/** A server on a fresh database file, or on the given PostgreSQL (several may share one). */
export async function startServer(opts: { databaseUrl?: string } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-e2e-'));
  const dbFile = opts.databaseUrl ? '' : join(dir, 'taluvo.db');
  // PORT 0: any free port, read back from the server's first line
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_FILE: dbFile || join(dir, 'unused.db'),
    DATABASE_URL: opts.databaseUrl ?? '',
    // every browser of a run comes from 127.0.0.1
    SMS_PER_ADDRESS_DAY: '0',
    REGISTER_PER_ADDRESS_HOUR: '0',
    // stored files of the object-storage emulator go with the run
    OSS_DIR: join(dir, 'objects'),
  };
  // the server as `npm start` runs it (compiled by test:e2e), started by node itself so that
  // stopping the child stops the server
  const child: ChildProcess = spawn(process.execPath, ['dist-server/main.js'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let listening: (url: string) => void;
  const ready = new Promise<string>((resolve) => (listening = resolve));
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      lines.push(line);
      const m = LISTENING.exec(line);
      if (m) listening(m[1]);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${lines.join('\n')}`))),
  );
  const url = await Promise.race([ready, exited, timeout(30_000, 'server did not start')]);

  return {
    url,
    dbFile,
    async smsCode(phone) {
      for (let i = 0; i < 100; i++) {
        for (let j = lines.length - 1; j >= 0; j--) {
          const m = SMS_LINE.exec(lines[j]);
          if (m && m[1] === phone) return m[2];
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no SMS code for ${phone}`);
    },
    admin(...args) {
      return execFileSync(process.execPath, ['dist-server/admin.js', ...args], { env, encoding: 'utf8' });
    },
    async stop() {
      child.removeAllListeners('exit');
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function timeout(ms: number, why: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(why)), ms));
}
