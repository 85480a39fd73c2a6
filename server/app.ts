import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppContext, CallNotifier } from './context';
import { createBus, createRepos, openDatabase, reachable, type AlertBus, type DatabaseHandle } from './db';
import { installErrorHandling } from './errors';
import { createOutageLog } from './outage';
import { appUserModule } from './modules/app_user';
import { appUserFamilyModule } from './modules/app_user_family';
import { integralModule } from './modules/integral';
import { payModule } from './modules/pay';
import { pushModule } from './modules/push';
import { createOutbox, createPushService, type PushSender } from './push';
import { rootModule } from './modules/root';
import { sysCallModule } from './modules/sys_call';
import { sysDeviceModule } from './modules/sys_device';
import { sysHospitalModule } from './modules/sys_hospital';
import { volunteerModule } from './modules/volunteer';
import { responderModule } from './modules/responder';
import { CONSOLE_API, consoleModule } from './modules/console';
import { defaultSettings, type Settings } from './settings';
import { nightWindowOf } from './domain/nightWindow';
import {
  createSmsSender,
  createVoiceSender,
  type AlertSmsSender,
  type SmsSender,
  type VoiceSender,
} from './messaging';
import { DIST_DIR, registerStatic } from './static';
import { installSecurityHeaders, policyFor } from './security';
import { trustProxyOf } from './limits';
import { recordRoutes } from './routing';
import { startSweeps } from './domain/sweeps';
import { careModule } from './modules/care';
import { validatorCompiler } from './validation';

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) gives a fresh database */
  dbFile?: string;
  /** PostgreSQL in place of the file */
  databaseUrl?: string;
  /** an open, migrated database (tests); closed with the app */
  database?: DatabaseHandle;
  settings?: Partial<Settings>;
  sms?: SmsSender;
  voice?: VoiceSender | null;
  /** where alert SMS go (tests); by default the sender of the codes */
  alertSms?: AlertSmsSender;
  notifier?: CallNotifier;
  /** in place of the sender the settings choose (tests) */
  pushSender?: PushSender;
  /** what posts to push services, in place of the global fetch (the bench's timing) */
  fetch?: typeof fetch;
  /** clock in epoch milliseconds */
  now?: () => number;
  /** tests: runs between the commit of a change's alerts and their sending (a crash there) */
  afterAlertsCommitted?: () => void;
  distDir?: string;
  assetDir?: string;
  /** Fastify's logger; off unless asked for */
  logger?: boolean;
  /** where the logger writes its lines in place of standard output (tests); turns it on */
  logStream?: { write(line: string): void };
  /** run the periodic sweeps (due follow-ups, caller retention); tests call them themselves */
  sweeps?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** every route as `METHOD /path` */
    routeKeys: ReadonlySet<string>;
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  // a malformed night window stops the start, not the first escalation at night
  nightWindowOf(settings.alertNightHours);
  const database =
    options.database ??
    (await openDatabase({
      file: options.dbFile,
      url: options.databaseUrl ?? (settings.databaseUrl || undefined),
      poolSize: settings.dbPoolSize,
    }));
  let bus: AlertBus | undefined;
  try {
    bus = await createBus(database, (msg) => console.error(msg));
    return await assemble(options, settings, database, bus);
  } catch (err) {
    // a server that cannot start leaves no connection behind
    await bus?.close();
    await database.close();
    throw err;
  }
}

async function assemble(
  options: BuildOptions,
  settings: Settings,
  database: DatabaseHandle,
  bus: AlertBus,
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const repos = createRepos(database.db, database.logins);
  const push = await createPushService(repos, bus, settings, now, options.fetch);
  if (options.pushSender) push.sender = options.pushSender;

  const redact = { paths: ['req.headers.token', 'req.headers["x-push-id"]'], remove: true };
  const app = Fastify({
    logger:
      options.logger || options.logStream
        ? { level: 'info', redact, ...(options.logStream ? { stream: options.logStream } : {}) }
        : false,
    // Per-request lines would bury the development SMS line; failures are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // a GET with a side effect (an SMS code) must not run for HEAD as well
    exposeHeadRoutes: false,
    // behind a balancer the limits count the client's address, not the balancer's
    trustProxy: trustProxyOf(settings.trustProxy),
  });
  const sms = options.sms ?? createSmsSender(settings);
  // the provider that sends the codes sends the alerts too, unless a test gave one for codes only
  const alertSms =
    options.alertSms ??
    ('sendAlert' in sms ? (sms as SmsSender & AlertSmsSender) : createSmsSender(settings));
  const voice = options.voice === undefined ? createVoiceSender(settings) : options.voice;
  const outbox = createOutbox(repos, push, settings, now, (err, msg) => app.log.error({ err }, msg), {
    sms: alertSms,
    voice,
  });
  const ctx: AppContext = {
    database,
    repos,
    settings,
    sms,
    voice,
    notifier: options.notifier ?? outbox.notifier((ids) => repos.responders.offDutyAmong(ids)),
    outbox,
    afterAlertsCommitted: options.afterAlertsCommitted,
    push,
    outage: createOutageLog({ log: app.log, reachable: () => reachable(database.db) }),
    now,
  };
  app.decorate('ctx', ctx);
  app.decorate('routeKeys', recordRoutes(app));
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('userId', 0);
  let stopSweeps = (): void => undefined;
  if (options.sweeps) app.addHook('onReady', async () => void (stopSweeps = startSweeps(ctx, app.log)));
  app.addHook('onClose', async () => {
    await outbox.stop();
    stopSweeps();
    ctx.outage.stop();
    push.live.dispose();
    push.webPush?.dispose();
    await bus.close();
    await database.close();
  });
  installErrorHandling(app, ctx.outage);
  installSecurityHeaders(app, policyFor(options.distDir ?? DIST_DIR));

  await app.register(rootModule, { ctx });
  await app.register(pushModule, { ctx, push, prefix: '/push' });
  await app.register(appUserModule, { ctx, prefix: '/app_user' });
  await app.register(sysCallModule, { ctx, prefix: '/sys_call' });
  await app.register(sysDeviceModule, { ctx, prefix: '/sys_device' });
  await app.register(sysHospitalModule, { ctx, prefix: '/sys_hospital' });
  await app.register(volunteerModule, { ctx, prefix: '/volunteer' });
  await app.register(integralModule, { ctx, prefix: '/integral' });
  await app.register(payModule, { ctx, prefix: '/pay' });
  await app.register(appUserFamilyModule, { ctx, prefix: '/app_user_family' });
  await app.register(responderModule, { ctx, prefix: '/responder' });
  await app.register(careModule, { ctx, prefix: '/care' });
  await app.register(consoleModule, { ctx, bus, prefix: CONSOLE_API });
  await registerStatic(app, { distDir: options.distDir, assetDir: options.assetDir });
  // what a process that died left unsent goes out now; on the embedded file no other sender can
  // be alive, so its leases count for nothing
  await outbox.sweep(database.dialect === 'sqlite');
  outbox.start(settings.outboxSweepMs);
  return app;
}
