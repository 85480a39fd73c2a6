import { buildApp } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp({ dbFile: settings.dbFile, settings, logger: true, sweeps: true });
  await app.listen({ port: settings.port, host: settings.host });
  // the bound port, so that PORT=0 (any free port) tells where it went
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : settings.port;
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dbFile;
  console.log(`Taluvo server listening on http://${settings.host}:${port} (database: ${where})`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// one line naming the problem (a URL in it has its password hidden), then a non-zero exit
main().catch((err: unknown) => {
  console.error(`Taluvo server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
