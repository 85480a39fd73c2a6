// Server settings: environment variables with defaults. The README lists SETTINGS from here.

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** a secret (its password): never logged whole */
  databaseUrl: string;
  dbPoolSize: number;
  notifyRadiusKm: number;
  notifyLimit: number;
  smsSender: string;
  tokenTtlDays: number;
  callExpireMinutes: number;
  dispatchWindowSeconds: number;
  dispatchCallbackTestOrigin: string;
  /** a secret: never logged or answered */
  amapWebKey: string;
  amapApiBase: string;
  nimAppKey: string;
  /** a secret: never logged or answered */
  nimAppSecret: string;
  pushSender: string;
  jpushAppKey: string;
  /** a secret: never logged or answered */
  jpushMasterSecret: string;
  jpushApiBase: string;
  vapidPublicKey: string;
  /** a secret: never logged or answered */
  vapidPrivateKey: string;
  vapidSubject: string;
  webPushAllowedHosts: string;
  webPushTestOrigin: string;
  testPassPercent: number;
  studyDailyPoints: number;
  orderPayMinutes: number;
  followUpMinutes: number;
  callPersonalDays: number;
  smsPerNumberDay: number;
  smsPerAddressDay: number;
  loginTriesPerAddress: number;
  loginTriesPerCode: number;
  registerPerAddressHour: number;
  streamsPerId: number;
  outboxLeaseMs: number;
  outboxSweepMs: number;
  trustProxy: string;
  ossEmulator: string;
  ossDir: string;
  ossBucket: string;
  ossRegion: string;
  ossDomain: string;
  ossMaxBytes: number;
  uploadCredentialMinutes: number;
  staffIdleMinutes: number;
  staffLoginPerAddress: number;
  staffLoginPerAccount: number;
  staffCookieSecure: string;
  voiceSender: string;
  alertSmsAfterSeconds: number;
  alertVoiceAfterSeconds: number;
  alertNightHours: string;
  enoughResponders: number;
  escalationsPerVolunteerDay: number;
  escalationsPerCall: number;
  appPublicUrl: string;
  tencentSecretId: string;
  /** a secret: never logged or answered */
  tencentSecretKey: string;
  tencentRegion: string;
  tencentSmsAppId: string;
  tencentSmsSignName: string;
  tencentSmsCodeTemplateId: string;
  tencentSmsAlertTemplateId: string;
  tencentSmsEndpoint: string;
  tencentVoiceAppId: string;
  tencentVoiceTemplateId: string;
  tencentVoiceEndpoint: string;
}

interface SettingDef {
  env: string;
  key: keyof Settings;
  default: string;
  kind: 'text' | 'number' | 'integer';
  description: string;
}

export const SETTINGS: readonly SettingDef[] = [
  { env: 'PORT', key: 'port', default: '8080', kind: 'integer', description: 'HTTP port to listen on' },
  {
    env: 'HOST',
    key: 'host',
    default: '127.0.0.1',
    kind: 'text',
    description: 'address to listen on (0.0.0.0 for all)',
  },
  {
    env: 'DB_FILE',
    key: 'dbFile',
    default: 'data/taluvo.db',
    kind: 'text',
    description: 'SQLite database file; its folder is created',
  },
  {
    env: 'DATABASE_URL',
    key: 'databaseUrl',
    default: '',
    kind: 'text',
    description:
      'PostgreSQL in place of the file (postgres://user:password@host:5432/db); several server processes may share it',
  },
  {
    env: 'DB_POOL_SIZE',
    key: 'dbPoolSize',
    default: '10',
    kind: 'integer',
    description: 'connections each server process keeps to PostgreSQL',
  },
  {
    env: 'NOTIFY_RADIUS_KM',
    key: 'notifyRadiusKm',
    default: '5',
    kind: 'number',
    description: 'volunteers within this great-circle distance (km) of a caller are notified',
  },
  {
    env: 'NOTIFY_LIMIT',
    key: 'notifyLimit',
    default: '20',
    kind: 'integer',
    description: 'at most this many volunteers per call, nearest first',
  },
  {
    env: 'SMS_SENDER',
    key: 'smsSender',
    default: 'console',
    kind: 'text',
    description:
      'how login codes and alert SMS go out: "console" prints them on standard output (development only), "tencent" sends them through Tencent Cloud SMS (the TENCENT_ settings)',
  },
  {
    env: 'TOKEN_TTL_DAYS',
    key: 'tokenTtlDays',
    default: '30',
    kind: 'number',
    description: 'days a login token stays valid',
  },
  {
    env: 'CALL_EXPIRE_MINUTES',
    key: 'callExpireMinutes',
    default: '120',
    kind: 'number',
    description: 'a running call older than this is no longer offered to volunteers',
  },
  {
    env: 'DISPATCH_WINDOW_SECONDS',
    key: 'dispatchWindowSeconds',
    default: '300',
    kind: 'number',
    description:
      "a signed request of a dispatch centre counts only while its timestamp is this near the server's clock (either way)",
  },
  {
    env: 'DISPATCH_CALLBACK_TEST_ORIGIN',
    key: 'dispatchCallbackTestOrigin',
    default: '',
    kind: 'text',
    description:
      "tests only: one origin (http://127.0.0.1:PORT) accepted as a dispatch centre's callback address despite the address rules; never set it in service",
  },
  {
    env: 'AMAP_WEB_KEY',
    key: 'amapWebKey',
    default: '',
    kind: 'text',
    description:
      "AMap web-service key (a secret) for the address line of a place the dispatcher picks on the console's map; empty: the dispatcher types it",
  },
  {
    env: 'AMAP_API_BASE',
    key: 'amapApiBase',
    default: 'https://restapi.amap.com',
    kind: 'text',
    description: "base address of AMap's web service (a loopback stand-in in tests)",
  },
  {
    env: 'NIM_APP_KEY',
    key: 'nimAppKey',
    default: '',
    kind: 'text',
    description: 'NetEase Yunxin IM app key; empty turns instant messaging off (/getIMUser refuses)',
  },
  {
    env: 'NIM_APP_SECRET',
    key: 'nimAppSecret',
    default: '',
    kind: 'text',
    description: 'NetEase Yunxin IM app secret (a secret), from which each account token is derived',
  },
  {
    env: 'PUSH_SENDER',
    key: 'pushSender',
    default: 'live',
    kind: 'text',
    description:
      'how call alerts go out: "live" (the event stream of open browser apps) or "jpush" (native builds)',
  },
  {
    env: 'JPUSH_APP_KEY',
    key: 'jpushAppKey',
    default: '',
    kind: 'text',
    description: 'JPush app key; needed when PUSH_SENDER is "jpush"',
  },
  {
    env: 'JPUSH_MASTER_SECRET',
    key: 'jpushMasterSecret',
    default: '',
    kind: 'text',
    description: 'JPush master secret (a secret); needed when PUSH_SENDER is "jpush"',
  },
  {
    env: 'JPUSH_API_BASE',
    key: 'jpushApiBase',
    default: 'https://api.jpush.cn',
    kind: 'text',
    description: 'JPush REST API address',
  },
  {
    env: 'VAPID_PUBLIC_KEY',
    key: 'vapidPublicKey',
    default: '',
    kind: 'text',
    description:
      'Web Push VAPID public key (URL-safe base64); with it and VAPID_PRIVATE_KEY empty, a pair is generated on first start and kept in the database',
  },
  {
    env: 'VAPID_PRIVATE_KEY',
    key: 'vapidPrivateKey',
    default: '',
    kind: 'text',
    description: 'Web Push VAPID private key (a secret), set together with VAPID_PUBLIC_KEY',
  },
  {
    env: 'VAPID_SUBJECT',
    key: 'vapidSubject',
    default: 'mailto:operator@taluvo.invalid',
    kind: 'text',
    description: 'contact that push services see with every Web Push request: a mailto: or https: address',
  },
  {
    env: 'WEB_PUSH_ALLOWED_HOSTS',
    key: 'webPushAllowedHosts',
    default: 'fcm.googleapis.com,push.services.mozilla.com,web.push.apple.com,notify.windows.com',
    kind: 'text',
    description:
      'push service hosts a Web Push subscription may name (comma-separated; a name covers its subdomains: "notify.windows.com" takes "wns2-par02p.notify.windows.com"); the default names the push services of Chrome and the browsers built on it (FCM), Firefox, Safari and Edge; "*" accepts any public https host',
  },
  {
    env: 'WEB_PUSH_TEST_ORIGIN',
    key: 'webPushTestOrigin',
    default: '',
    kind: 'text',
    description:
      'tests only: one origin (http://127.0.0.1:PORT) accepted as a push endpoint despite the address rules; never set it in service',
  },
  {
    env: 'TEST_PASS_PERCENT',
    key: 'testPassPercent',
    default: '60',
    kind: 'number',
    description: 'a mock test passes with at least this share (%) of its questions answered right',
  },
  {
    env: 'STUDY_DAILY_POINTS',
    key: 'studyDailyPoints',
    default: '10',
    kind: 'number',
    description: 'points a user earns for the first chapter studied on a day (China time); 0 turns them off',
  },
  {
    env: 'ORDER_PAY_MINUTES',
    key: 'orderPayMinutes',
    default: '30',
    kind: 'number',
    description:
      'an unpaid shop or course order older than this is cancelled and its points given back (ledger reason 5 "订单退款", 4 "课程退款" for a course)',
  },
  {
    env: 'FOLLOW_UP_MINUTES',
    key: 'followUpMinutes',
    default: '90',
    kind: 'integer',
    description:
      'minutes after a joined call ends that each of its volunteers is asked "这次出勤后，你还好吗？" (message center and notification)',
  },
  {
    env: 'CALL_PERSONAL_DAYS',
    key: 'callPersonalDays',
    default: '180',
    kind: 'integer',
    description: "days after a call ended that the caller's name and phone number on it are removed",
  },
  {
    env: 'SMS_PER_NUMBER_DAY',
    key: 'smsPerNumberDay',
    default: '10',
    kind: 'integer',
    description: 'SMS codes one mobile number may be sent in 24 hours; 0 turns the limit off',
  },
  {
    env: 'SMS_PER_ADDRESS_DAY',
    key: 'smsPerAddressDay',
    default: '30',
    kind: 'integer',
    description:
      'SMS codes one client address may ask for in 24 hours (all numbers together); 0 turns the limit off',
  },
  {
    env: 'LOGIN_TRIES_PER_ADDRESS',
    key: 'loginTriesPerAddress',
    default: '5',
    kind: 'integer',
    description:
      'wrong tries of one code from one client address before that address must ask for a new code',
  },
  {
    env: 'LOGIN_TRIES_PER_CODE',
    key: 'loginTriesPerCode',
    default: '20',
    kind: 'integer',
    description:
      'wrong tries of one code from all addresses together; past it only the address that asked for the code may still try',
  },
  {
    env: 'REGISTER_PER_ADDRESS_HOUR',
    key: 'registerPerAddressHour',
    default: '20',
    kind: 'integer',
    description: 'push registration ids one client address may be issued in an hour; 0 turns the limit off',
  },
  {
    env: 'STREAMS_PER_ID',
    key: 'streamsPerId',
    default: '5',
    kind: 'integer',
    description:
      'alert streams one push registration id may hold open on one server process; 0 turns the limit off',
  },
  {
    env: 'OUTBOX_LEASE_MS',
    key: 'outboxLeaseMs',
    default: '10000',
    kind: 'integer',
    description:
      'ms a server process has the alerts it is sending to itself; past it, another process takes over those it did not record as sent (it died)',
  },
  {
    env: 'OUTBOX_SWEEP_MS',
    key: 'outboxSweepMs',
    default: '2000',
    kind: 'integer',
    description:
      'ms between two looks of a server process for alerts that are due (their sender died, or a try is to be repeated); 0 turns the look off',
  },
  {
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    default: '',
    kind: 'text',
    description:
      'behind a balancer: "true", the number of proxy hops, or the proxies\' addresses (comma-separated), so that limits count the client\'s address from X-Forwarded-For; empty trusts none',
  },
  {
    env: 'OSS_EMULATOR',
    key: 'ossEmulator',
    default: 'on',
    kind: 'text',
    description:
      '"on": this server is the object storage (it issues upload credentials for its own bucket and keeps the files); "off": uploads are refused until a provider is plugged in',
  },
  {
    env: 'OSS_DIR',
    key: 'ossDir',
    default: 'data/objects',
    kind: 'text',
    description: 'folder of the stored files (names made by the server); created when missing',
  },
  {
    env: 'OSS_BUCKET',
    key: 'ossBucket',
    default: 'taluvo',
    kind: 'text',
    description: 'bucket name that the credentials name; the storage answers at <bucket>.<region>.<domain>',
  },
  {
    env: 'OSS_REGION',
    key: 'ossRegion',
    default: 'oss-cn-shanghai',
    kind: 'text',
    description: 'region as it stands in the bucket host name (the video service stores in oss-cn-shanghai)',
  },
  {
    env: 'OSS_DOMAIN',
    key: 'ossDomain',
    default: '',
    kind: 'text',
    description:
      'object-storage domain after bucket and region, as the app\'s TALUVO_OSS_DOMAIN; empty: "localhost" with this server\'s port',
  },
  {
    env: 'OSS_MAX_BYTES',
    key: 'ossMaxBytes',
    default: '104857600',
    kind: 'integer',
    description: 'largest file the storage takes (bytes)',
  },
  {
    env: 'UPLOAD_CREDENTIAL_MINUTES',
    key: 'uploadCredentialMinutes',
    default: '15',
    kind: 'number',
    description: 'minutes that a set of upload credentials stays valid',
  },
  {
    env: 'STAFF_IDLE_MINUTES',
    key: 'staffIdleMinutes',
    default: '30',
    kind: 'number',
    description: 'minutes without a request after which a console session ends',
  },
  {
    env: 'STAFF_LOGIN_PER_ADDRESS',
    key: 'staffLoginPerAddress',
    default: '20',
    kind: 'integer',
    description: 'failed console logins one client address may make in 15 minutes; 0 turns the limit off',
  },
  {
    env: 'STAFF_LOGIN_PER_ACCOUNT',
    key: 'staffLoginPerAccount',
    default: '5',
    kind: 'integer',
    description:
      'failed console logins of one staff name (from all addresses) in 15 minutes; 0 turns the limit off',
  },
  {
    env: 'STAFF_COOKIE_SECURE',
    key: 'staffCookieSecure',
    default: 'on',
    kind: 'text',
    description:
      '"on": the console\'s session cookie is sent over HTTPS only; "off" only for development over plain http',
  },
  {
    env: 'ALERT_SMS_AFTER_SECONDS',
    key: 'alertSmsAfterSeconds',
    default: '20',
    kind: 'integer',
    description:
      'a volunteer whose phone has shown nothing of an alert this long after it was sent gets an SMS (if they allow it)',
  },
  {
    env: 'ALERT_VOICE_AFTER_SECONDS',
    key: 'alertVoiceAfterSeconds',
    default: '60',
    kind: 'integer',
    description:
      'still nothing shown or answered this long after the alert: a voice call (if they allow it and a voice provider is set)',
  },
  {
    env: 'ALERT_NIGHT_HOURS',
    key: 'alertNightHours',
    default: '22-7',
    kind: 'text',
    description:
      'the night window, whole hours in China time ("22-7": 22:00 to 07:00); voice calls inside it go only to volunteers who allowed calls at night',
  },
  {
    env: 'ENOUGH_RESPONDERS',
    key: 'enoughResponders',
    default: '3',
    kind: 'integer',
    description:
      'once this many volunteers have joined a call, no SMS or voice call goes out for it and the volunteers still waiting are told so; 0: no such limit',
  },
  {
    env: 'ESCALATIONS_PER_VOLUNTEER_DAY',
    key: 'escalationsPerVolunteerDay',
    default: '6',
    kind: 'integer',
    description: 'SMS and voice calls one volunteer gets in 24 hours at most; 0: no limit',
  },
  {
    env: 'ESCALATIONS_PER_CALL',
    key: 'escalationsPerCall',
    default: '20',
    kind: 'integer',
    description: 'SMS and voice calls one call sends at most, nearest volunteers first; 0: no limit',
  },
  {
    env: 'APP_PUBLIC_URL',
    key: 'appPublicUrl',
    default: '',
    kind: 'text',
    description:
      'the address people open the app at, for the link in an alert SMS (https://app.example.cn); empty: this server at http://HOST:PORT',
  },
  {
    env: 'VOICE_SENDER',
    key: 'voiceSender',
    default: '',
    kind: 'text',
    description:
      'how alert voice calls go out: "tencent" (Tencent Cloud voice messages), "console" prints them, "none" makes none; empty: "console" while SMS_SENDER is "console", otherwise "none"',
  },
  {
    env: 'TENCENT_SECRET_ID',
    key: 'tencentSecretId',
    default: '',
    kind: 'text',
    description: 'Tencent Cloud API key id (SecretId) for SMS and voice',
  },
  {
    env: 'TENCENT_SECRET_KEY',
    key: 'tencentSecretKey',
    default: '',
    kind: 'text',
    description: 'Tencent Cloud API key secret (SecretKey; a secret: never logged or answered)',
  },
  {
    env: 'TENCENT_REGION',
    key: 'tencentRegion',
    default: 'ap-guangzhou',
    kind: 'text',
    description: 'Tencent Cloud region of the SMS and voice applications',
  },
  {
    env: 'TENCENT_SMS_APP_ID',
    key: 'tencentSmsAppId',
    default: '',
    kind: 'text',
    description: 'the SMS application id (SmsSdkAppId)',
  },
  {
    env: 'TENCENT_SMS_SIGN_NAME',
    key: 'tencentSmsSignName',
    default: '',
    kind: 'text',
    description: 'the approved SMS sign, as its text (e.g. Taluvo)',
  },
  {
    env: 'TENCENT_SMS_CODE_TEMPLATE_ID',
    key: 'tencentSmsCodeTemplateId',
    default: '',
    kind: 'text',
    description: 'template id of the login code SMS (two parameters: the code, its minutes)',
  },
  {
    env: 'TENCENT_SMS_ALERT_TEMPLATE_ID',
    key: 'tencentSmsAlertTemplateId',
    default: '',
    kind: 'text',
    description:
      'template id of the alert SMS (four parameters: practice mark, condition, distance, call id)',
  },
  {
    env: 'TENCENT_SMS_ENDPOINT',
    key: 'tencentSmsEndpoint',
    default: 'https://sms.tencentcloudapi.com',
    kind: 'text',
    description: 'Tencent Cloud SMS API address',
  },
  {
    env: 'TENCENT_VOICE_APP_ID',
    key: 'tencentVoiceAppId',
    default: '',
    kind: 'text',
    description: 'the voice message application id (VoiceSdkAppid)',
  },
  {
    env: 'TENCENT_VOICE_TEMPLATE_ID',
    key: 'tencentVoiceTemplateId',
    default: '',
    kind: 'text',
    description:
      'template id of the alert voice call (three parameters: practice words, condition, distance)',
  },
  {
    env: 'TENCENT_VOICE_ENDPOINT',
    key: 'tencentVoiceEndpoint',
    default: 'https://vms.tencentcloudapi.com',
    kind: 'text',
    description: 'Tencent Cloud voice message API address',
  },
];

function parseValue(def: SettingDef, raw: string): string | number {
  if (def.kind === 'text') return raw;
  const n = Number(raw);
  const ok =
    raw.trim() !== '' && Number.isFinite(n) && n >= 0 && (def.kind === 'number' || Number.isInteger(n));
  if (!ok) throw new Error(`Setting ${def.env} must be a non-negative ${def.kind}, got "${raw}"`);
  return n;
}

/** Reads the settings from an environment; a malformed value stops the start with a clear message. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const out: Record<string, string | number> = {};
  for (const def of SETTINGS) {
    const raw = env[def.env];
    out[def.key] = parseValue(def, raw === undefined || raw === '' ? def.default : raw);
  }
  return out as unknown as Settings;
}

export const defaultSettings: Settings = readSettings({});
