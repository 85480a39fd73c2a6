// A stand-in for Tencent Cloud's SMS and voice message APIs on loopback. It checks what the real
// service checks before it sends anything (the TC3-HMAC-SHA256 signature, the key, the time, the
// application, sign and template with its parameter count, each number) and answers as it does,
// refusals included, so the official SDK runs against it unchanged.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http';
import type { LookupFunction } from 'node:net';

export interface StandInTemplate {
  /** the template's text with {1}, {2}… where the parameters go */
  text: string;
}

/**
 * What a request is held against: the key pair for its signature, then the application, sign and
 * template ids in its body. Templates are looked up by their id as text.
 */
export interface StandInOptions {
  secretId: string;
  secretKey: string;
  smsAppId: string;
  signName: string;
  voiceAppId: string;
  templates: Record<string, StandInTemplate>;
}

export interface StandInMessage {
  action: 'SendSms' | 'SendTtsVoice';
  phone: string;
  templateId: string;
  params: string[];
  /** what the person reads or hears: the template filled in (with the sign for an SMS) */
  text: string;
}

export interface TencentStandIn {
  /** endpoints as the settings name them; the agent below resolves these names to the stand-in */
  smsEndpoint: string;
  voiceEndpoint: string;
  agent: Agent;
  /** what was accepted */
  sent: StandInMessage[];
  /** every request that reached it, accepted or not */
  requests: number;
  /** the per-number code the next messages to this number get (e.g. a frequency limit) */
  refuseNumber(phone: string, code: string): void;
  close(): Promise<void>;
}

const SMS_HOST = 'sms.tencentcloudapi.com';
const VOICE_HOST = 'vms.tencentcloudapi.com';
/**
 * The service must match the one in the credential scope, and the version the x-tc-version header.
 */
const ACTIONS: Record<string, { service: string; version: string }> = {
  SendSms: { service: 'sms', version: '2021-01-11' },
  SendTtsVoice: { service: 'vms', version: '2020-09-02' },
};
/** the real service refuses a signature older than five minutes */
const SKEW_S = 300;
/**
 * "+86" and eleven digits, the first a 1 and the second 3 to 9.
 */
const MAINLAND = /^\+861[3-9]\d{9}$/;

/**
 * A refusal under the API's error code. The request handler turns it into an Error answer;
 * whatever else is thrown there becomes InternalError.
 */
class ApiError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Returns raw bytes, since each digest serves as the key of the next step when the signing key is
 * derived.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

function utcDate(ts: number): string {
  return new Date(ts * 1000).toISOString().slice(0, 10);
}

/**
 * An absent header reads as empty text, which the checks then refuse like any other wrong value.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : (v ?? '');
}

/**
 * Recomputes the signature from the request as received and returns the action it was made for.
 * The first check that fails decides the error code, so the order matters to a test that expects a
 * certain one.
 */
function checkSignature(o: StandInOptions, req: IncomingMessage, body: Buffer, nowS: number): string {
  const action = header(req, 'x-tc-action');
  const known = ACTIONS[action];
  if (!known) throw new ApiError('InvalidAction');
  if (header(req, 'x-tc-version') !== known.version) throw new ApiError('InvalidParameter.Version');
  // Measured against the real clock, in both directions. A missing timestamp becomes 0 and so
  // fails as expired.
  const ts = Number(header(req, 'x-tc-timestamp'));
  if (!Number.isInteger(ts) || Math.abs(nowS - ts) > SKEW_S)
    throw new ApiError('AuthFailure.SignatureExpire');
  // The pattern admits exactly 64 hex digits as signature, so it decodes to 32 bytes;
  // timingSafeEqual below throws on buffers of unequal length.
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      header(req, 'authorization'),
    );
  if (!auth) throw new ApiError('AuthFailure.InvalidAuthorization');
  const [, secretId, date, service, signedHeaders, signature] = auth;
  if (secretId !== o.secretId) throw new ApiError('AuthFailure.SecretIdNotFound');
  // The scope's date must be the UTC day of the timestamp: 1714528800 needs 2024-05-01.
  if (date !== utcDate(ts) || service !== known.service) throw new ApiError('AuthFailure.SignatureFailure');
  const host = header(req, 'host').replace(/:\d+$/, '');
  // Only the headers the client lists count, in its order. Each line ends in a newline of its own,
  // so the join below leaves a blank line after them.
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((h) => `${h}:${h === 'host' ? host : header(req, h).trim()}\n`)
    .join('');
  const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/${service}/tc3_request`, sha256(canonical)].join(
    '\n',
  );
  // The key is narrowed step by step, from the secret to the date, the service and the closing
  // "tc3_request"; another order gives another key.
  const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), service), 'tc3_request');
  const expected = createHmac('sha256', key).update(toSign).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
    throw new ApiError('AuthFailure.SignatureFailure');
  return action;
}

/**
 * Counts distinct slots, so "{1} and {1}" takes one parameter. Slots are numbered from 1: {2} is
 * params[1]. A number beyond the list, as {3} in a text with only {1} and {3}, is filled with
 * nothing.
 */
function fill(template: StandInTemplate, params: string[]): string {
  const slots = new Set([...template.text.matchAll(/\{(\d+)\}/g)].map((m) => m[1]));
  if (slots.size !== params.length)
    throw new ApiError('FailedOperation.TemplateParamSetNotMatchApprovedTemplate');
  return template.text.replace(/\{(\d+)\}/g, (_, i: string) => params[Number(i) - 1] ?? '');
}

/**
 * One element that is not text empties the whole list, so a template with slots then fails on its
 * count.
 */
const strings = (v: unknown): string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : [];

export async function startTencentStandIn(o: StandInOptions): Promise<TencentStandIn> {
  const sent: StandInMessage[] = [];
  const refusals = new Map<string, string>();
  let requests = 0;

  // Faults of the request as a whole throw and refuse it entirely; a fault of one number shows
  // only in that number's status, and the others are still sent.
  function sendSms(p: Record<string, unknown>) {
    if (p.SmsSdkAppId !== o.smsAppId) throw new ApiError('UnauthorizedOperation.SmsSdkAppIdVerifyFail');
    if (p.SignName !== o.signName) throw new ApiError('FailedOperation.SignatureIncorrectOrUnapproved');
    const template = o.templates[String(p.TemplateId)];
    if (!template) throw new ApiError('FailedOperation.TemplateIncorrectOrUnapproved');
    const params = strings(p.TemplateParamSet);
    // Filled before the numbers are walked, so a wrong parameter count leaves nothing in sent.
    const text = `【${o.signName}】${fill(template, params)}`;
    return {
      SendStatusSet: strings(p.PhoneNumberSet).map((phone, i) => {
        // slice(3) drops "+86": refusals are keyed by the eleven digits alone.
        const code = !MAINLAND.test(phone)
          ? 'InvalidParameterValue.IncorrectPhoneNumber'
          : (refusals.get(phone.slice(3)) ?? 'Ok');
        if (code === 'Ok')
          sent.push({ action: 'SendSms', phone, templateId: String(p.TemplateId), params, text });
        return {
          SerialNo: code === 'Ok' ? `serial-${sent.length}-${i}` : '',
          PhoneNumber: phone,
          Fee: code === 'Ok' ? 1 : 0,
          SessionContext: '',
          Code: code,
          Message: code === 'Ok' ? 'send success' : code,
          IsoCode: 'CN',
        };
      }),
    };
  }

  // A voice call has one number, so a bad or refused one fails the whole request, unlike an SMS.
  function sendVoice(p: Record<string, unknown>) {
    if (p.VoiceSdkAppid !== o.voiceAppId) throw new ApiError('UnauthorizedOperation.SdkAppidVerifyFail');
    const template = o.templates[String(p.TemplateId)];
    if (!template) throw new ApiError('FailedOperation.TemplateIncorrectOrUnapproved');
    const phone = String(p.CalledNumber);
    if (!MAINLAND.test(phone)) throw new ApiError('InvalidParameterValue.CalledNumberVerifyFail');
    const refused = refusals.get(phone.slice(3));
    if (refused) throw new ApiError(refused);
    const params = strings(p.TemplateParamSet);
    sent.push({
      action: 'SendTtsVoice',
      phone,
      templateId: String(p.TemplateId),
      params,
      text: fill(template, params),
    });
    // The number counts SMS and calls together: after one SMS the first call is call-2.
    return { SendStatus: { CallId: `call-${sent.length}`, SessionContext: String(p.SessionContext ?? '') } };
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Counted before any check, so refused requests are included.
      requests++;
      const body = Buffer.concat(chunks);
      const requestId = `req-${requests}`;
      let answer: Record<string, unknown>;
      try {
        if (req.method !== 'POST') throw new ApiError('UnsupportedProtocol');
        const action = checkSignature(o, req, body, Math.floor(Date.now() / 1000));
        const params = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        answer = { ...(action === 'SendSms' ? sendSms(params) : sendVoice(params)), RequestId: requestId };
      } catch (err) {
        const code = err instanceof ApiError ? err.code : 'InternalError';
        answer = { Error: { Code: code, Message: code }, RequestId: requestId };
      }
      // Refusals go out with status 200 as well; the client tells them by Response.Error.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Response: answer }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };

  // the provider's own names, resolved to the stand-in: the SDK signs for the name it connects to
  const lookup = ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    // A caller that asks for all addresses expects a list, any other a single address and its
    // family.
    if (opts?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  const agent = new Agent({ lookup });

  return {
    smsEndpoint: `http://${SMS_HOST}:${port}`,
    voiceEndpoint: `http://${VOICE_HOST}:${port}`,
    agent,
    sent,
    // A getter, since a plain property would keep the 0 of this moment; sent can be shared as it
    // is, being one array that grows.
    get requests() {
      return requests;
    },
    // Takes the number without "+86"; the code stays in force for every later message to it.
    refuseNumber: (phone, code) => void refusals.set(phone, code),
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, so the sockets the agent holds are ended first.
        agent.destroy();
        server.close(() => r());
      }),
  };
}
