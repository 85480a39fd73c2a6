import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../settings';
import { makeHarness, type Harness } from '../testing';
import { startTencentStandIn, type TencentStandIn } from '../testing/tencentStandIn';
import { alertSmsText, alertVoiceText, createSmsSender, createVoiceSender, ProviderRefusal } from '.';

const SECRET = 'standin-secret-key-0123456789';
const PHONE = '13800138000';
let standIn: TencentStandIn;

// the templates as an operator registers them with the provider, our own texts filled in
const TEMPLATES = {
  '1001': { text: '您的验证码为{1}，{2}分钟内有效。' },
  '1002': {
    text: '{1}附近有人需要急救{2}，距您约{3}。打开应用查看：https://app.taluvo.test/#/pages/index/index?callId={4}',
  },
  '2001': { text: '{1}Taluvo提醒您，附近有人需要急救{2}，距您约{3}，请打开应用查看。' },
};

function providerSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings,
    smsSender: 'tencent',
    voiceSender: 'tencent',
    tencentSecretId: 'AKIDstandin',
    tencentSecretKey: SECRET,
    tencentSmsAppId: '1400000001',
    tencentSmsSignName: 'Taluvo',
    tencentSmsCodeTemplateId: '1001',
    tencentSmsAlertTemplateId: '1002',
    tencentSmsEndpoint: standIn.smsEndpoint,
    tencentVoiceAppId: '1400000002',
    tencentVoiceTemplateId: '2001',
    tencentVoiceEndpoint: standIn.voiceEndpoint,
    ...over,
  };
}

beforeAll(async () => {
  standIn = await startTencentStandIn({
    secretId: 'AKIDstandin',
    secretKey: SECRET,
    smsAppId: '1400000001',
    signName: 'Taluvo',
    voiceAppId: '1400000002',
    templates: TEMPLATES,
  });
});
afterAll(() => standIn.close());

describe('login codes through the SMS provider', () => {
  let h: Harness;
  afterEach(() => h?.app.close());

  it('sends the code in a signed request the provider accepts, and the code logs in', async () => {
    h = await makeHarness({ sms: createSmsSender(providerSettings(), { agent: standIn.agent }) });
    expect((await h.get('/getSmsCode', { phone: PHONE })).body).toMatchObject({ code: 200 });
    const msg = standIn.sent.at(-1)!;
    expect(msg).toMatchObject({ action: 'SendSms', phone: `+86${PHONE}`, templateId: '1001' });
    // The parameters come in template order, {1} the code and {2} the minutes; the code picked up
    // here is the one used to log in below.
    const [code, minutes] = msg.params;
    expect(code).toMatch(/^\d{6}$/);
    expect(msg.text).toBe(`【Taluvo】您的验证码为${code}，${minutes}分钟内有效。`);
    const login = await h.post('/login', { loginType: 2, account: PHONE, code, clientId: '', clientType: 1 });
    expect(login.body.code).toBe(200);
  });

  // The first two cases refuse one number, and the user is told something specific about it. The
  // last two break the server's own configuration, and the user gets only the general failure
  // text.
  it.each([
    [
      'a frequency limit on the number',
      'LimitExceeded.PhoneNumberDailyLimit',
      {},
      '该手机号接收短信过于频繁,请稍后再试',
    ],
    [
      'a number the provider cannot reach',
      'InvalidParameterValue.IncorrectPhoneNumber',
      {},
      '该手机号无法接收短信,请检查号码',
    ],
    ['a wrong key', '', { tencentSecretKey: 'not-the-key' }, '验证码发送失败,请稍后重试'],
    ['an unapproved template', '', { tencentSmsCodeTemplateId: '9999' }, '验证码发送失败,请稍后重试'],
  ] as const)(
    'a refusal for %s is told once, not retried, and the secret stays out of the log',
    async (_, numberCode, over, msg) => {
      // The growing request count gives each case a fresh 11-digit number: after 7 requests it is
      // 13900000007. A refusal registered for one case therefore cannot touch the next.
      const phone = `139${String(standIn.requests).padStart(8, '0')}`;
      if (numberCode) standIn.refuseNumber(phone, numberCode);
      let log = '';
      // The comma expression appends the chunk, then calls back; without the callback the stream
      // would stall after its first write.
      const logStream = new Writable({ write: (c, _e, cb) => ((log += String(c)), cb()) });
      h = await makeHarness({
        sms: createSmsSender(providerSettings(over), { agent: standIn.agent }),
        logStream,
        settings: { tencentSecretKey: SECRET },
      });
      const before = standIn.requests;
      const res = await h.get('/getSmsCode', { phone });
      expect(res.body.msg).toBe(msg);
      expect(res.body.code).not.toBe(200);
      // A difference, because the counter also holds the requests of earlier cases. Exactly 1
      // shows that the refusal was not retried.
      expect(standIn.requests - before).toBe(1);
      expect(log).not.toContain(SECRET);
      // no code stands for the number, so a new request is not held back by the resend wait
      expect((await h.get('/getSmsCode', { phone })).body.msg).toBe(msg);
    },
  );
});

describe('alerts through the SMS and voice providers', () => {
  // The link has to match the link in template 1002 with {4} filled by callId 42, as the
  // provider's text is compared with alertSmsText character by character.
  const alert = {
    callId: 42,
    condition: '出血',
    distanceM: 347,
    drill: false,
    link: 'https://app.taluvo.test/#/pages/index/index?callId=42',
  };

  it.each([
    ['a call', alert],
    [
      'a practice alert with no condition, far off',
      { ...alert, condition: '', distanceM: 2340, drill: true },
    ],
  ])('%s reads the same through the provider as in development', async (_, a) => {
    const sms = createSmsSender(providerSettings(), { agent: standIn.agent });
    const voice = createVoiceSender(providerSettings(), { agent: standIn.agent })!;
    const smsId = (await sms.sendAlert(PHONE, a)).id;
    // The two sides are built separately, one from template and parameters, one in alertSmsText,
    // so changing the wording of one alone fails here. 347 m reads as 350米 and 2340 m as 2.3公里.
    expect(standIn.sent.at(-1)!.text).toBe(alertSmsText(a));
    const callId = (await voice.callAlert(PHONE, a)).id;
    expect(standIn.sent.at(-1)).toMatchObject({ action: 'SendTtsVoice', phone: `+86${PHONE}` });
    expect(standIn.sent.at(-1)!.text).toBe(alertVoiceText(a));
    expect(smsId).not.toBe('');
    expect(callId).not.toBe('');
  });

  it('names what the provider refused and whether it may be tried again', async () => {
    standIn.refuseNumber('13700137000', 'LimitExceeded.PhoneNumberOneHourLimit');
    const sms = createSmsSender(providerSettings(), { agent: standIn.agent });
    const voice = createVoiceSender(providerSettings({ tencentVoiceAppId: 'other' }), {
      agent: standIn.agent,
    })!;
    // The catches turn rejections into values, so both can be compared together; a message
    // accepted by mistake would show up as false in the list.
    const refusals = await Promise.all([
      sms.sendAlert('13700137000', alert).catch((e: unknown) => e),
      voice.callAlert(PHONE, alert).catch((e: unknown) => e),
    ]);
    // The first code also contains "PhoneNumber"; it counts as a limit only because refusalKindOf
    // tests for limits before numbers. The second matches none of its patterns and falls through
    // to config.
    expect(refusals.map((r) => r instanceof ProviderRefusal && [r.kind, r.code, r.retry])).toEqual([
      ['limit', 'LimitExceeded.PhoneNumberOneHourLimit', false],
      ['config', 'UnauthorizedOperation.SdkAppidVerifyFail', false],
    ]);
    // nobody answers: the network's fault, worth another try
    const down = createSmsSender(providerSettings({ tencentSmsEndpoint: 'http://127.0.0.1:9' }));
    const e = await down.sendAlert(PHONE, alert).catch((err: unknown) => err);
    expect(e instanceof ProviderRefusal && [e.kind, e.retry]).toEqual(['transient', true]);
  });
});

describe('choosing the providers', () => {
  it('refuses to start a provider without its settings, naming them', () => {
    expect(() => createSmsSender({ ...defaultSettings, smsSender: 'tencent' })).toThrow(
      /TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_CODE_TEMPLATE_ID, TENCENT_SMS_ALERT_TEMPLATE_ID/,
    );
    expect(() => createSmsSender({ ...defaultSettings, smsSender: 'aliyun' })).toThrow(/Unknown SMS_SENDER/);
  });

  it.each([
    ['console', '', 'ConsoleVoiceSender'],
    ['tencent', '', null],
    ['console', 'none', null],
  ])('SMS %s with voice "%s" calls through %s', (smsSender, voiceSender, expected) => {
    // No Tencent settings are given, so the second row would throw if voice followed SMS to
    // "tencent" instead of staying off.
    const voice = createVoiceSender({ ...defaultSettings, smsSender, voiceSender });
    expect(voice?.constructor.name ?? null).toBe(expected);
  });
});
