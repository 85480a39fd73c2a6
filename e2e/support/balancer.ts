// A small load balancer for tests: each request goes to the first backend that accepts the
// connection, and responses stream through unbuffered (event streams included), as a real one must
// be set up for them.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

export async function startBalancer(backends: string[]): Promise<Balancer> {
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    for (const base of backends) {
      const target = new URL(req.url ?? '/', base);
      const ok = await new Promise<boolean>((resolve) => {
        const out = request(
          target,
          { method: req.method, headers: { ...req.headers, host: target.host } },
          (up: IncomingMessage) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            res.flushHeaders();
            up.pipe(res);
            up.on('error', () => res.destroy());
            res.on('close', () => up.destroy());
            resolve(true);
          },
        );
        out.on('error', () => {
          if (!res.headersSent) resolve(false);
          else res.destroy();
        });
        out.end(body);
      });
      if (ok) return;
    }
    res.writeHead(502).end();
  });
  // event streams stay open for minutes
  server.keepAliveTimeout = 120_000;
  server.requestTimeout = 0;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
