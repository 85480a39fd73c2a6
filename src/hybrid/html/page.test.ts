/*
 * Runs the attachment page on the body of upload.html with requests, alerts, clock, messages and
 * token replaced by recorders. setup starts the page, and choose pushes a file through the hidden
 * path a person would use: the input's change event, then a wait until the overlay is gone. The
 * tests then compare what reached storage, what is listed and what "保存" posts to the host.
 */
import { describe, expect, it, vi } from 'vitest';
import html from './upload.html?raw';
import { MAX_FILE_BYTES, startAttachmentPage, TOO_LARGE, type PageDeps } from './page';

const CREDS = {
  accessKeyId: 'i',
  accessKeySecret: 's',
  securityToken: 't',
  bucketName: 'b',
  region: 'oss-x',
};

function setup(answers: { creds?: unknown; storeStatus?: number } = {}) {
  // The page's real markup is loaded, so a data-test name missing from it breaks these tests. The
  // script tags are cut because the test starts the page itself, with its own deps.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]
    .replace(/<script[\s\S]*?<\/script>/g, '');
  const posts: Array<{ url: string; fields: Array<[string, string]>; file: string }> = [];
  const overlayDuring: boolean[] = [];
  let now = 1700000000000;
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Noted at the moment of each request, so one successful upload adds two entries: one for the
    // credentials and one for the storage post.
    overlayDuring.push(!document.querySelector<HTMLElement>('[data-test="overlay"]')!.hidden);
    if (String(url).endsWith('/getUpload')) {
      expect(init?.headers).toEqual({ token: 'tk' });
      // Tested with "in" rather than ??, so that an explicit null reaches the page as null instead
      // of falling back to CREDS.
      return new Response(
        JSON.stringify({ code: 200, msg: '', data: 'creds' in answers ? answers.creds : CREDS }),
      );
    }
    const form = init!.body as FormData;
    const entries = [...form.entries()];
    posts.push({
      url: String(url),
      fields: entries.filter(([, v]) => typeof v === 'string') as Array<[string, string]>,
      file: (entries.find(([k]) => k === 'file')![1] as File).name,
    });
    // 204 allows no body: the Response constructor throws if given one, even an empty string.
    return new Response(null, { status: answers.storeStatus ?? 204 });
  });
  const sent: unknown[] = [];
  const alerts: string[] = [];
  const deps: PageDeps = {
    apiBase: 'http://api',
    fetch: fetchImpl as unknown as typeof fetch,
    alert: (t) => alerts.push(t),
    // Moves on by 1 at each reading, so two files of the same name get the keys 1700000000000/…
    // and 1700000000001/….
    now: () => now++,
    post: (m) => sent.push(m),
    token: () => 'tk',
  };
  startAttachmentPage(document, deps);
  const input = document.querySelector<HTMLInputElement>('[data-test="input"]')!;
  const choose = async (file: File) => {
    // An input's files can't be filled with a plain array, so an own property shadows it;
    // configurable lets a second choose redefine it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The change handler doesn't hand back its promise. The overlay goes up synchronously on the
    // event and comes down in the upload's last step, so seeing it hidden means the upload has
    // ended.
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLElement>('[data-test="overlay"]')!.hidden).toBe(true),
    );
  };
  const names = () =>
    Array.from(document.querySelectorAll('[data-test="entry"] .att__name')).map((e) => e.textContent);
  const tap = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)!.click();
  return { posts, sent, alerts, choose, names, tap, overlayDuring, input };
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

describe('attachment page', () => {
  it('stores each chosen file under time/name with the fields in order, lists it, and "保存" hands over the addresses', async () => {
    const p = setup();
    expect(html).toContain('<title>汇报进度</title>');
    await p.choose(file('报告.pdf'));
    await p.choose(file('报告.pdf'));
    expect(p.names()).toEqual(['报告.pdf', '报告.pdf']);
    expect(p.posts[0].fields).toEqual([
      ['accessKeyId', 'i'],
      ['accessKeySecret', 's'],
      ['bucket', 'b'],
      ['stsToken', 't'],
      ['key', '1700000000000/报告.pdf'],
    ]);
    expect(p.posts[0].file).toBe('报告.pdf');
    expect(p.posts[1].fields[4][1]).toBe('1700000000001/报告.pdf');
    expect(p.overlayDuring.every(Boolean)).toBe(true);
    expect(p.input.value).toBe('');
    // removing the first leaves the second's address only
    (document.querySelector('[data-test="remove"]') as HTMLElement).click();
    p.tap('save');
    // The key field carried the name as it is, while the address handed over has it
    // percent-encoded.
    expect(p.sent).toEqual([
      { taluvo: 'post', data: [`${p.posts[1].url}/1700000000001/${encodeURIComponent('报告.pdf')}`] },
    ]);
  });

  it('a folder chosen by the storage starts the key and the address', async () => {
    const p = setup({ creds: { ...CREDS, dir: 'up/5f1c/' } });
    await p.choose(file('a.pdf'));
    expect(p.posts[0].fields[4]).toEqual(['key', 'up/5f1c/1700000000000/a.pdf']);
    p.tap('save');
    expect(p.sent).toEqual([{ taluvo: 'post', data: [`${p.posts[0].url}/up/5f1c/1700000000000/a.pdf`] }]);
  });

  it('"保存" with nothing stored asks to close; a file over 100 MiB is refused before any request', async () => {
    const p = setup();
    p.tap('save');
    expect(p.sent).toEqual([{ taluvo: 'back' }]);
    await p.choose(file('big.zip', MAX_FILE_BYTES + 1));
    expect(p.alerts).toEqual([TOO_LARGE]);
    expect(p.posts).toEqual([]);
    expect(p.names()).toEqual([]);
  });

  // The first case throws before anything is posted to storage, the second after the post; both
  // end in the same catch, hence exactly one alert.
  it.each([
    ['no credentials in the answer', { creds: null }],
    ['a refused storage post', { storeStatus: 403 }],
  ])('%s lists nothing and frees the page', async (_n, answers) => {
    const p = setup(answers);
    await p.choose(file('a.txt'));
    expect(p.names()).toEqual([]);
    expect(p.alerts).toHaveLength(1);
  });
});
