/*
 * Drives the device check-in screen from the outside, through a fake kit that plays the backend,
 * the file picker and the object storage. The open helper scripts the answers, mounts the app on
 * the device detail and taps through to the check-in, so a page lies underneath to go back to.
 * From there the tests tap, then compare what the screen shows with what the fake recorded:
 * request bodies, toasts, picker calls and uploads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { PickedFile } from '@/kit';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const CREDS = {
  accessKeyId: 'id',
  accessKeySecret: 'secret',
  securityToken: 'sts',
  bucketName: 'taluvo',
  region: 'oss-cn-shanghai',
};

// no object-storage domain set: the emulator of the server that serves the app
const ENDPOINT = `http://taluvo.oss-cn-shanghai.localhost:${location.port}`;

const pic = (name: string, size = 1000): PickedFile => ({ path: `blob:x/${name}`, size, name });

async function open(
  script: (fake: FakeKit) => void = () => undefined,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit({ storage: { token: 't' } });
  fake.backend.on('GET', '/getAppUpload', ok(CREDS));
  fake.backend.on('GET', '/sys_device/get', ok({ id: 12, name: 'AED', imgList: [] }));
  // the detail's check-ins
  fake.backend.on('POST', '/sys_device/evaList', ok({ records: [], total: 0 }));
  // Runs before the mount, since the detail sends its requests as soon as it opens.
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/search/detail?id=12&type=aed' });
  // The same label is on both screens: here it opens the check-in from the detail, while a later
  // tap on it in a test submits.
  await app.tap('打 卡');
  return { fake, app };
}

const photos = (app: MountedApp) =>
  app.all('[data-test="upload-item"] img.uploads__media').map((i) => i.getAttribute('src'));
const keyOf = (fake: FakeKit, n: number) => fake.files.uploads[n].formData.find(([k]) => k === 'key')?.[1];

describe('device check-in', () => {
  it('an untouched screen sends only the device; success says so and goes back after 1000 ms', async () => {
    // Faked before the app mounts, so the delay before going back runs only when the test advances
    // it.
    vi.useFakeTimers();
    const { fake, app } = await open((f) => f.backend.on('POST', '/sys_device/evaSave', ok()));
    expect(app.top()).toMatchObject({ route: 'pages/search/daka', query: { id: '12' } });
    expect(app.title()).toBe('设备打卡');
    expect(app.text()).toContain('设备状况');
    expect(app.el('textarea')?.getAttribute('aria-label')).toBe('设备状况');
    await app.tap('打 卡');
    // Untouched fields are left out, not sent empty: an empty content or imgList would fail this
    // comparison.
    expect(fake.backend.last('/sys_device/evaSave')?.body).toEqual({ relationType: 3, relationId: '12' });
    expect(fake.lastToast()).toMatchObject({ title: '打卡成功', icon: 'none' });
    // a second tap while the screen is about to close checks in nothing more
    await app.tap('打 卡');
    expect(fake.backend.all('/sys_device/evaSave')).toHaveLength(1);
    // Stopping 1 ms short and then adding the last one pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.stack()).toEqual(['pages/search/detail', 'pages/search/daka']);
    await vi.advanceTimersByTimeAsync(1);
    await app.flush();
    expect(app.stack()).toEqual(['pages/search/detail']);
  });

  it('typing stops at 100 characters; a refusal keeps the text and photos for another tap', async () => {
    const { fake, app } = await open((f) => {
      f.backend.on('POST', '/sys_device/evaSave', { code: 400, msg: '设备不存在', data: null });
      f.files.pickedImages.push([pic('a.jpg')]);
    });
    const area = app.el<HTMLTextAreaElement>('textarea')!;
    area.value = '检'.repeat(120);
    // Setting value from code fires no event, so the input event is sent by hand to make the
    // screen cut the 120 characters to 100.
    area.dispatchEvent(new Event('input'));
    await app.flush();
    expect(area.value).toHaveLength(100);
    await app.tap('[data-test="upload-add"]');
    await app.tap('打 卡');
    expect(fake.lastToast()?.title).toBe('设备不存在');
    expect(area.value).toHaveLength(100);
    expect(photos(app)).toHaveLength(1);
    await app.tap('打 卡');
    const sent = fake.backend.all('/sys_device/evaSave').map((r) => r.body);
    expect(sent).toHaveLength(2);
    // The second body must carry everything again, which shows that the refusal cleared neither
    // text nor photos. Only the end of the photo address is compared because the part before it
    // holds the upload time.
    expect(sent[1]).toEqual({
      relationType: 3,
      relationId: '12',
      content: '检'.repeat(100),
      imgList: [expect.stringMatching(/a\.jpg$/)],
    });
  });

  it('three photos hide the add tile; removing the second sends the first and the third', async () => {
    const { fake, app } = await open((f) => {
      f.backend.on('POST', '/sys_device/evaSave', ok());
      f.files.pickedImages.push([pic('1.jpg'), pic('2.jpg')], [pic('3.jpg')]);
    });
    await app.tap('[data-test="upload-add"]');
    expect(fake.files.chooseImageCalls[0].count).toBe(3);
    expect(photos(app)).toHaveLength(2);
    await app.tap('[data-test="upload-add"]');
    // with two chosen the picker offers one more
    expect(fake.files.chooseImageCalls[1].count).toBe(1);
    expect(photos(app).map((s) => s?.split('/').pop())).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(app.el('[data-test="upload-add"]')).toBeNull();
    app.all('[data-test="upload-del"]')[1].click();
    await app.flush();
    expect(app.el('[data-test="upload-add"]')).not.toBeNull();
    await app.tap('打 卡');
    const body = fake.backend.last('/sys_device/evaSave')?.body as { imgList: string[] };
    expect(body.imgList.map((s) => s.split('/').pop())).toEqual(['1.jpg', '3.jpg']);
  });
});

describe('check-in results', () => {
  it('sends the result picked, says a fault holds the device, and a second tap on it takes it back', async () => {
    const { fake, app } = await open((f) => f.backend.on('POST', '/sys_device/evaSave', ok()));
    const results = () => app.all('[data-test="check-result"]');
    expect(results().map((b) => b.textContent?.trim())).toEqual([
      '正常',
      '缺少电极片',
      '电量低',
      '设备故障',
      '柜门无法打开',
    ]);
    await app.tap('柜门无法打开');
    expect(results()[4]?.getAttribute('aria-pressed')).toBe('true');
    expect(app.text()).toContain('提交后该设备将暂停推荐，等待工作人员检查');
    await app.tap('正常');
    expect(app.text()).not.toContain('暂停推荐');
    // The second tap clears the choice, so the body below equals that of an untouched screen, with
    // no fault key.
    await app.tap('正常');
    await app.tap('打 卡');
    expect(fake.backend.last('/sys_device/evaSave')?.body).toEqual({ relationType: 3, relationId: '12' });
  });

  it('a fault goes with the comment', async () => {
    const { fake, app } = await open((f) => f.backend.on('POST', '/sys_device/evaSave', ok()));
    await app.tap('电量低');
    await app.tap('打 卡');
    // The fault number is the zero-based place of the result in the list of buttons: 电量低 is third,
    // so 2. The detail's test reads 4 as 柜门无法打开 by the same count.
    expect(fake.backend.last('/sys_device/evaSave')?.body).toEqual({
      relationType: 3,
      relationId: '12',
      fault: 2,
    });
  });
});

describe('media upload field', () => {
  it('stores each picture under images/ with the form fields in order, and lists them in pick order', async () => {
    // The storage key contains the current time, so the clock is held still to make whole keys and
    // addresses predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const { fake, app } = await open((f) => f.files.pickedImages.push([pic('a.jpg'), pic('b.png')]));
    await app.tap('[data-test="upload-add"]');
    expect(fake.loadingTitles).toContain('加载中...');
    // Comparing the pairs as a list also checks their order. The address has the bucket and region
    // as host, and a picture's final address is this endpoint, a slash and its key.
    expect(fake.files.uploads[0]).toMatchObject({
      url: ENDPOINT,
      filePath: 'blob:x/a.jpg',
      name: 'file',
      formData: [
        ['accessKeyId', 'id'],
        ['accessKeySecret', 'secret'],
        ['bucket', 'taluvo'],
        ['stsToken', 'sts'],
        ['key', 'images/1700000000000/a.jpg'],
      ],
    });
    expect(photos(app)).toEqual([
      ENDPOINT + '/images/1700000000000/a.jpg',
      ENDPOINT + '/images/1700000000000/b.png',
    ]);
    expect(fake.loadingLog.at(-1)).toBe('hide');
  });

  // Each row names the case, scripts it and gives the expected toast, or undefined for none. The
  // first picture of each batch is good, so the rows show that one bad file drops the whole batch.
  // 52428801 is one byte above MAX_PICTURE_BYTES; in the last row one upload gets 204 and the
  // other 403.
  it.each([
    [
      'one file over 50 MiB',
      (f: FakeKit) => f.files.pickedImages.push([pic('a.jpg'), pic('big.jpg', 52428801)]),
      '图片大小不得超过50M',
    ],
    [
      'one file that is no picture',
      (f: FakeKit) => (
        f.files.pickedImages.push([pic('a.jpg'), pic('x.pdf')]),
        f.files.notPictures.add('blob:x/x.pdf')
      ),
      undefined,
    ],
    [
      'one file the storage refuses',
      (f: FakeKit) => (
        f.files.pickedImages.push([pic('a.jpg'), pic('b.jpg')]),
        f.files.uploadAnswers.push({ statusCode: 204 }, { statusCode: 403 })
      ),
      undefined,
    ],
  ])('a batch with %s adds nothing and the tile works again', async (_name, script, message) => {
    const { fake, app } = await open(script);
    await app.tap('[data-test="upload-add"]');
    expect(photos(app)).toEqual([]);
    expect(fake.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
    expect(fake.loadingLog.at(-1)).toBe('hide');
    // A new pick must go through, which it could not if the failed batch had left the field busy.
    fake.files.pickedImages.push([pic('c.jpg')]);
    await app.tap('[data-test="upload-add"]');
    expect(photos(app).map((s) => s?.split('/').pop())).toEqual(['c.jpg']);
  });

  it('a second tap while a batch is stored does nothing; a cancelled pick frees the tile', async () => {
    let release!: (v: { statusCode: number }) => void;
    const { fake, app } = await open((f) => {
      f.files.pickedImages.push([pic('a.jpg')]);
      // The executor runs at once and hands out its resolve, so the upload stays pending until
      // release is called below.
      f.files.uploadAnswers.push(new Promise((r) => (release = r)));
    });
    await app.tap('[data-test="upload-add"]');
    await app.tap('[data-test="upload-add"]');
    expect(fake.files.chooseImageCalls).toHaveLength(1);
    release({ statusCode: 200 });
    await app.flush();
    expect(photos(app)).toHaveLength(1);
    await app.tap('[data-test="upload-add"]'); // cancelled: nothing scripted
    fake.files.pickedImages.push([pic('b.jpg')]);
    await app.tap('[data-test="upload-add"]');
    // Three calls: the stored batch, the cancelled pick and b.jpg. The tap made during the upload
    // never reached the picker.
    expect(fake.files.chooseImageCalls).toHaveLength(3);
    expect(photos(app)).toHaveLength(2);
    expect(keyOf(fake, 1)).toMatch(/^images\/\d+\/b\.jpg$/);
  });
});
