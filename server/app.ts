import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { noopNotifier, type AppContext, type CallNotifier } from './context';
import { openDb } from './db';
import { installErrorHandling } from './errors';
import { appUserModule } from './modules/app_user';
import { rootModule } from './modules/root';
import { sysCallModule } from './modules/sys_call';
import { createRepos } from './repos';
import { defaultSettings, type Settings } from './settings';
import { createSmsSender, type SmsSender } from './sms';
import { registerStatic } from './static';

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) gives a fresh database */
  dbFile?: string;
  settings?: Partial<Settings>;
  sms?: SmsSender;
  notifier?: CallNotifier;
  /** clock in epoch milliseconds */
  now?: () => number;
  distDir?: string;
  assetDir?: string;
  /** Fastify's logger; off unless asked for */
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const db = openDb(options.dbFile ?? ':memory:');
  const ctx: AppContext = {
    db,
    repos: createRepos(db),
    settings,
    sms: options.sms ?? createSmsSender(settings.smsSender),
    notifier: options.notifier ?? noopNotifier,
    now: options.now ?? Date.now,
  };

  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: { paths: ['req.headers.token'], remove: true } }
      : false,
    // Per-request lines would bury the development SMS line; failures are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });
  app.decorate('ctx', ctx);
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => {
    db.close();
  });
  installErrorHandling(app);

  await app.register(rootModule, { ctx });
  await app.register(appUserModule, { ctx, prefix: '/app_user' });
  await app.register(sysCallModule, { ctx, prefix: '/sys_call' });
  await registerStatic(app, { distDir: options.distDir, assetDir: options.assetDir });
  return app;
}
