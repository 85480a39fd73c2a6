// The attachment page: documents chosen one at a time go straight to object storage and are
// listed by name; "保存" hands the list of their addresses to the screen that shows this page.
import type { UploadCredentials } from '@contract';
import { bucketEndpoint, formFields, getFileName, keyIn, objectAddress, objectKey } from '@/net/objectKey';

/**
 * 104857600 bytes; a file of exactly this size still passes, one byte more is refused.
 */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const TOO_LARGE = '文件大小不得超过100MB';
export const FAILED = '上传失败，请重试';

/**
 * Everything the page needs from outside its document comes in here, so it can run without a real
 * server or host screen.
 */
export interface PageDeps {
  /**
   * Joined directly with '/getUpload', so it must not end in a slash.
   */
  apiBase: string;
  fetch: typeof fetch;
  alert: (text: string) => void;
  /**
   * Goes into the object key in front of the file name; two files of the same name stay apart only
   * if their readings differ.
   */
  now: () => number;
  /** a message to the host screen: { taluvo: 'post', data } or { taluvo: 'back' } */
  post: (message: { taluvo: 'post'; data: string[] } | { taluvo: 'back' }) => void;
  /**
   * Read again for each upload, so a token that changed while the page is open is picked up.
   */
  token: () => string;
}

/**
 * Null, a missing field and an empty string all fail; dir may be absent, but must be a string if
 * present.
 */
function isCredentials(v: unknown): v is UploadCredentials {
  const c = v as Partial<UploadCredentials> | null;
  const fields = [c?.accessKeyId, c?.accessKeySecret, c?.securityToken, c?.bucketName, c?.region];
  return (
    !!c &&
    fields.every((x) => typeof x === 'string' && x) &&
    (c.dir === undefined || typeof c.dir === 'string')
  );
}

/**
 * addresses is the page's only record of what is stored: uploads append to it, the remove buttons
 * cut from it, and the list is redrawn from it after either. The returned array is that same live
 * one.
 */
export function startAttachmentPage(doc: Document, deps: PageDeps): { addresses: string[] } {
  const $ = <E extends HTMLElement>(name: string) => doc.querySelector<E>(`[data-test="${name}"]`)!;
  const list = $<HTMLUListElement>('list');
  const input = $<HTMLInputElement>('input');
  const overlay = $('overlay');
  const addresses: string[] = [];

  const busy = (on: boolean): void => {
    overlay.hidden = !on;
  };

  function render(): void {
    // Rebuilt whole because each remove button holds its index. With three entries, removing index
    // 0 moves the others to 0 and 1; buttons left in place would still cut at 1 and 2.
    list.replaceChildren(
      ...addresses.map((address, i) => {
        const li = doc.createElement('li');
        li.className = 'att__entry';
        li.dataset.test = 'entry';
        const name = doc.createElement('span');
        name.className = 'att__name';
        // The address carries the name percent-encoded, so it is decoded for display.
        name.textContent = decodeURIComponent(getFileName(address));
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'att__remove';
        remove.dataset.test = 'remove';
        remove.setAttribute('aria-label', '删除');
        remove.textContent = '×';
        remove.addEventListener('click', () => {
          addresses.splice(i, 1);
          render();
        });
        li.append(name, remove);
        return li;
      }),
    );
  }

  async function credentials(): Promise<UploadCredentials> {
    const res = await deps.fetch(deps.apiBase + '/getUpload', { headers: { token: deps.token() } });
    const body = (await res.json()) as { data?: unknown };
    if (!isCredentials(body?.data)) throw new Error('no credentials');
    return body.data;
  }

  async function upload(file: File): Promise<void> {
    busy(true);
    try {
      // Checked inside the try, so that this early return also passes through finally, which
      // clears the input and lifts the overlay.
      if (file.size > MAX_FILE_BYTES) {
        deps.alert(TOO_LARGE);
        return;
      }
      const name = objectKey(file.name, deps.now());
      const creds = await credentials();
      const key = keyIn(creds, name);
      const endpoint = bucketEndpoint(creds);
      const form = new FormData();
      for (const [k, v] of formFields(creds, key)) form.append(k, v);
      // The file part goes in last, after the key and credentials: form uploads in the S3 style
      // ignore fields that follow the file.
      form.append('file', file, file.name);
      const res = await deps.fetch(endpoint, { method: 'POST', body: form });
      // fetch resolves for a 403 as well, so a refusal has to be turned into a throw here.
      if (!res.ok) throw new Error(`storage answered ${res.status}`);
      // Added only once storage has accepted the file, so "保存" does not hand over the address of a
      // failed upload.
      addresses.push(objectAddress(endpoint, key));
      render();
    } catch {
      deps.alert(FAILED);
    } finally {
      // the same file may be chosen again
      input.value = '';
      busy(false);
    }
  }

  $('choose').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void upload(file);
  });
  $('save').addEventListener('click', () => {
    // Also the case when every stored file was removed again.
    if (addresses.length === 0) deps.post({ taluvo: 'back' });
    else deps.post({ taluvo: 'post', data: [...addresses] });
  });
  return { addresses };
}
