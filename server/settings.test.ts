import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it('has the documented defaults and reads the environment', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: 'data/taluvo.db',
      databaseUrl: '',
      dbPoolSize: 10,
      notifyRadiusKm: 5,
      notifyLimit: 20,
      smsSender: 'console',
      tokenTtlDays: 30,
      callExpireMinutes: 120,
      dispatchWindowSeconds: 300,
      amapWebKey: '',
      amapApiBase: 'https://restapi.amap.com',
      nimAppKey: '',
      nimAppSecret: '',
      pushSender: 'live',
      jpushAppKey: '',
      jpushMasterSecret: '',
      jpushApiBase: 'https://api.jpush.cn',
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: 'mailto:operator@taluvo.invalid',
      webPushAllowedHosts: 'fcm.googleapis.com,push.services.mozilla.com,web.push.apple.com,notify.windows.com',
      webPushTestOrigin: '',
      testPassPercent: 60,
      studyDailyPoints: 10,
      orderPayMinutes: 30,
      followUpMinutes: 90,
      callPersonalDays: 180,
      smsPerNumberDay: 10,
      smsPerAddressDay: 30,
      loginTriesPerAddress: 5,
      loginTriesPerCode: 20,
      registerPerAddressHour: 20,
      streamsPerId: 5,
      outboxLeaseMs: 10000,
      outboxSweepMs: 2000,
      trustProxy: '',
      ossEmulator: 'on',
      ossDir: 'data/objects',
      ossBucket: 'taluvo',
      ossRegion: 'oss-cn-shanghai',
      ossDomain: '',
      ossMaxBytes: 104857600,
      uploadCredentialMinutes: 15,
      staffIdleMinutes: 30,
      staffLoginPerAddress: 20,
      staffLoginPerAccount: 5,
      staffCookieSecure: 'on',
      voiceSender: '',
      tencentSecretId: '',
      tencentSecretKey: '',
      tencentRegion: 'ap-guangzhou',
      tencentSmsAppId: '',
      tencentSmsSignName: '',
      tencentSmsCodeTemplateId: '',
      tencentSmsAlertTemplateId: '',
      tencentSmsEndpoint: 'https://sms.tencentcloudapi.com',
      tencentVoiceAppId: '',
      tencentVoiceTemplateId: '',
      tencentVoiceEndpoint: 'https://vms.tencentcloudapi.com',
    });
    expect(readSettings({ PORT: '8099', NOTIFY_RADIUS_KM: '2.5', DB_FILE: '/tmp/x.db' })).toMatchObject({
      port: 8099,
      notifyRadiusKm: 2.5,
      dbFile: '/tmp/x.db',
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '80.5'],
    ['NOTIFY_LIMIT', '-1'],
    ['NOTIFY_RADIUS_KM', ' '],
  ])('refuses %s=%j with a message naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`Setting ${name}`));
  });
});
