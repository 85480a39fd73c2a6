// SMS and voice notifications through Tencent Cloud (SMS 2021-01-11, VMS 2020-09-02), with its
// official SDK. The endpoint is a setting so that tests point the same SDK at a stand-in.
import type { Agent } from 'node:http';
import { createRequire } from 'node:module';
import type { CommonClient } from 'tencentcloud-sdk-nodejs-common';
import type { sms } from 'tencentcloud-sdk-nodejs-sms';
import { distanceWords } from './texts';
import {
  ProviderRefusal,
  type AlertNotice,
  type AlertSmsSender,
  type ProviderReceipt,
  type RefusalKind,
  type SmsSender,
  type VoiceSender,
} from './types';

export interface TencentCredentials {
  secretId: string;
  /** a secret: never logged or answered */
  secretKey: string;
  region: string;
}

export interface TencentSmsOptions extends TencentCredentials {
  /** SmsSdkAppId */
  appId: string;
  /** the approved sign's content, e.g. "Taluvo" */
  signName: string;
  /** template "您的验证码为{1}，{2}分钟内有效。" */
  codeTemplateId: string;
  /** template "{1}附近有人需要急救{2}，距您约{3}。打开应用查看：{4}" */
  alertTemplateId: string;
  /** e.g. https://sms.tencentcloudapi.com */
  endpoint: string;
  agent?: Agent;
}

export interface TencentVoiceOptions extends TencentCredentials {
  /** VoiceSdkAppid */
  appId: string;
  /** template "{1}Taluvo提醒您，附近有人需要急救{2}，距您约{3}，请打开应用查看。" */
  templateId: string;
  endpoint: string;
  agent?: Agent;
}

/** The SDK takes protocol and host apart; the service name is the host's first label. */
function profileOf(endpoint: string, agent?: Agent) {
  const url = new URL(endpoint);
  return {
    httpProfile: {
      protocol: `${url.protocol}//`,
      endpoint: url.host,
      reqTimeout: 10,
      ...(agent ? { agent } : {}),
    },
  };
}

/** Mainland numbers as the provider wants them. */
const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+86${phone}`);

// The SDKs hold some 15 MiB once loaded: only a server set to send through Tencent loads them.
const load = createRequire(import.meta.url);
const smsSdk = (): typeof sms => (load('tencentcloud-sdk-nodejs-sms') as { sms: typeof sms }).sms;
const commonSdk = (): typeof CommonClient =>
  (load('tencentcloud-sdk-nodejs-common') as { CommonClient: typeof CommonClient }).CommonClient;

/** The provider's codes sorted by what we may do about them. */
export function refusalKindOf(code: string): RefusalKind {
  if (/^LimitExceeded\.|FrequencyLimit|DailyLimit/.test(code)) return 'limit';
  if (/PhoneNumber|CalledNumber|Mobile/i.test(code)) return 'number';
  if (/^(InternalError|RequestLimitExceeded|ResourceUnavailable)|^$/.test(code)) return 'transient';
  return 'config';
}

/** An SDK failure as a refusal; a failure without a provider code is the network's. */
function refusalOf(err: unknown): ProviderRefusal {
  if (err instanceof ProviderRefusal) return err;
  const e = err as { code?: string; message?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  return new ProviderRefusal(refusalKindOf(code), code || 'network', e?.message || 'no answer');
}

const conditionWords = (a: AlertNotice) => (a.condition.trim() ? `(${a.condition.trim()})` : '');

export class TencentSmsSender implements SmsSender, AlertSmsSender {
  private readonly client: InstanceType<typeof sms.v20210111.Client>;

  constructor(private readonly o: TencentSmsOptions) {
    this.client = new (smsSdk().v20210111.Client)({
      credential: { secretId: o.secretId, secretKey: o.secretKey },
      region: o.region,
      profile: profileOf(o.endpoint, o.agent),
    });
  }

  private async sendOne(phone: string, templateId: string, params: string[]): Promise<ProviderReceipt> {
    let answer;
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [e164(phone)],
        SmsSdkAppId: this.o.appId,
        SignName: this.o.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      });
    } catch (err) {
      throw refusalOf(err);
    }
    // the request may pass while the number is refused: each number has its own status
    const status = answer.SendStatusSet?.[0];
    if (!status) throw new ProviderRefusal('transient', 'NoStatus', 'no status for the number');
    if (status.Code !== 'Ok') {
      throw new ProviderRefusal(refusalKindOf(status.Code ?? ''), status.Code ?? '', status.Message ?? '');
    }
    return { id: status.SerialNo ?? answer.RequestId ?? '' };
  }

  async send(phone: string, code: string): Promise<void> {
    await this.sendOne(phone, this.o.codeTemplateId, [code, '5']);
  }

  sendAlert(phone: string, a: AlertNotice): Promise<ProviderReceipt> {
    return this.sendOne(phone, this.o.alertTemplateId, [
      a.drill ? '演练：' : '',
      conditionWords(a),
      distanceWords(a.distanceM),
      // the template's link ends in the call id: a provider takes no free links in parameters
      String(a.callId),
    ]);
  }
}

export class TencentVoiceSender implements VoiceSender {
  private readonly client: CommonClient;

  constructor(private readonly o: TencentVoiceOptions) {
    this.client = new (commonSdk())(new URL(o.endpoint).host, '2020-09-02', {
      credential: { secretId: o.secretId, secretKey: o.secretKey },
      region: o.region,
      profile: profileOf(o.endpoint, o.agent),
    });
  }

  async callAlert(phone: string, a: AlertNotice): Promise<ProviderReceipt> {
    let answer: { SendStatus?: { CallId?: string }; RequestId?: string };
    try {
      answer = (await this.client.request('SendTtsVoice', {
        TemplateId: this.o.templateId,
        TemplateParamSet: [
          a.drill ? '这是一次演练。' : '',
          a.condition.trim() ? `，病情：${a.condition.trim()}` : '',
          distanceWords(a.distanceM),
        ],
        CalledNumber: e164(phone),
        VoiceSdkAppid: this.o.appId,
        PlayTimes: 2,
        SessionContext: `call-${a.callId}`,
      })) as typeof answer;
    } catch (err) {
      throw refusalOf(err);
    }
    return { id: answer.SendStatus?.CallId ?? answer.RequestId ?? '' };
  }
}
