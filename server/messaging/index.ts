// SMS and voice providers, chosen by settings: `console` prints (development), `tencent` sends.
import type { Agent } from 'node:http';
import type { Settings } from '../settings';
import { ConsoleSmsSender, ConsoleVoiceSender } from './console';
import { TencentSmsSender, TencentVoiceSender } from './tencent';
import type { AlertSmsSender, SmsSender, VoiceSender } from './types';

export { ConsoleSmsSender, ConsoleVoiceSender } from './console';
export { TencentSmsSender, TencentVoiceSender, refusalKindOf } from './tencent';
export { alertLink, alertSmsText, alertVoiceText, distanceWords } from './texts';
export {
  ProviderRefusal,
  type AlertNotice,
  type AlertSmsSender,
  type ProviderReceipt,
  type RefusalKind,
  type SmsSender,
  type VoiceSender,
} from './types';

/**
 * The slice of the settings the two factories read; a whole Settings object fits it as well.
 */
type ProviderSettings = Pick<
  Settings,
  | 'smsSender'
  | 'voiceSender'
  | 'tencentSecretId'
  | 'tencentSecretKey'
  | 'tencentRegion'
  | 'tencentSmsAppId'
  | 'tencentSmsSignName'
  | 'tencentSmsCodeTemplateId'
  | 'tencentSmsAlertTemplateId'
  | 'tencentSmsEndpoint'
  | 'tencentVoiceAppId'
  | 'tencentVoiceTemplateId'
  | 'tencentVoiceEndpoint'
>;

/** tests reach the stand-in through an agent that resolves the provider's host to loopback */
export interface ProviderDeps {
  agent?: Agent;
  /**
   * Reaches the console senders only; left undefined, their default parameter writes to standard
   * output.
   */
  write?: (line: string) => void;
}

/**
 * Collects the blank settings first and throws once, so a single failed start names them together
 * by environment variable. Whitespace counts as blank: a sign name of "  " trims to "" and is
 * reported.
 */
function need(s: ProviderSettings, sender: string, keys: [keyof ProviderSettings, string][]): void {
  const missing = keys.filter(([k]) => String(s[k]).trim() === '').map(([, env]) => env);
  if (missing.length > 0)
    throw new Error(`Settings ${missing.join(', ')} are needed when ${sender} is "tencent"`);
}

/**
 * Needed by SMS and voice alike. Both factories spread the pair ahead of their own keys, and that
 * order is the order of names in the error text.
 */
const CREDENTIALS: [keyof ProviderSettings, string][] = [
  ['tencentSecretId', 'TENCENT_SECRET_ID'],
  ['tencentSecretKey', 'TENCENT_SECRET_KEY'],
];

/**
 * An unknown name throws instead of falling back to printing. The settings are checked before the
 * Tencent sender is constructed, since its constructor already loads the SDK and builds the
 * client.
 */
export function createSmsSender(s: ProviderSettings, deps: ProviderDeps = {}): SmsSender & AlertSmsSender {
  if (s.smsSender === 'console') return new ConsoleSmsSender(deps.write);
  if (s.smsSender !== 'tencent')
    throw new Error(`Unknown SMS_SENDER "${s.smsSender}" (known: console, tencent)`);
  need(s, 'SMS_SENDER', [
    ...CREDENTIALS,
    ['tencentSmsAppId', 'TENCENT_SMS_APP_ID'],
    ['tencentSmsSignName', 'TENCENT_SMS_SIGN_NAME'],
    ['tencentSmsCodeTemplateId', 'TENCENT_SMS_CODE_TEMPLATE_ID'],
    ['tencentSmsAlertTemplateId', 'TENCENT_SMS_ALERT_TEMPLATE_ID'],
  ]);
  return new TencentSmsSender({
    secretId: s.tencentSecretId,
    secretKey: s.tencentSecretKey,
    region: s.tencentRegion,
    appId: s.tencentSmsAppId,
    signName: s.tencentSmsSignName,
    codeTemplateId: s.tencentSmsCodeTemplateId,
    alertTemplateId: s.tencentSmsAlertTemplateId,
    endpoint: s.tencentSmsEndpoint,
    agent: deps.agent,
  });
}

/**
 * None when no voice provider is set. Left empty, it follows SMS_SENDER in development (console
 * prints) and is off otherwise: a deployment never believes calls are made that are only printed.
 */
export function createVoiceSender(s: ProviderSettings, deps: ProviderDeps = {}): VoiceSender | null {
  // Only an empty name is derived: SMS "console" gives "console", SMS "tencent" gives "none". An
  // explicit "none" is a non-empty string and wins even when SMS prints.
  const name = s.voiceSender || (s.smsSender === 'console' ? 'console' : 'none');
  if (name === 'none') return null;
  if (name === 'console') return new ConsoleVoiceSender(deps.write);
  if (name !== 'tencent') throw new Error(`Unknown VOICE_SENDER "${name}" (known: none, console, tencent)`);
  // Voice has its own application id and template, so a complete SMS configuration does not
  // satisfy this check.
  need(s, 'VOICE_SENDER', [
    ...CREDENTIALS,
    ['tencentVoiceAppId', 'TENCENT_VOICE_APP_ID'],
    ['tencentVoiceTemplateId', 'TENCENT_VOICE_TEMPLATE_ID'],
  ]);
  return new TencentVoiceSender({
    secretId: s.tencentSecretId,
    secretKey: s.tencentSecretKey,
    region: s.tencentRegion,
    appId: s.tencentVoiceAppId,
    templateId: s.tencentVoiceTemplateId,
    endpoint: s.tencentVoiceEndpoint,
    agent: deps.agent,
  });
}
