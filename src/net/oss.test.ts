/*
 * Checks the way from a local file name to the stored file's address, and the picture, preview and
 * download helpers built around it, against a fake kit. The pure rules for key, endpoint, address
 * and ticket body are called directly with fixed input. The flow tests first create the fake, then
 * script the backend's answers and the picked files, start the helper and read what the fake
 * recorded. The upload helpers report by callback and give nothing to await, so settle must run
 * between the start and the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '@/kit/testing';
import { bucketEndpoint, getFileName, objectAddress, objectKey, uploadFile } from './oss';
import { downloadFile, preview, upPic } from '@/static/js/files';
import { ticketBody } from './vod';

/**
 * Holds no dir, so keyIn leaves a key as it is; the case with a folder adds one by spreading this
 * object.
 */
const CREDS = {
  accessKeyId: 'id',
  accessKeySecret: 'secret',
  securityToken: 'sts',
  bucketName: 'b1',
  region: 'oss-cn-hangzhou',
};
/**
 * Lets the chained promises of credentials, post and callback run, one microtask turn per round.
 * Twenty rounds outlast these chains, but a timer would not fire in them.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('object key and addresses', () => {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text;
  // "folder/" is cut at its end, which leaves an empty name.
  it.each([
    ['some/folder/photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['folder/', ''],
    ['blob:http://h/5f1c#/检查 1.png', '检查 1.png'],
  ])('getFileName(%s) is %s', (path, name) => {
    expect(getFileName(path)).toBe(name);
  });

  it('the key is the time in ms, "/" and the name; the address joins the endpoint and the key', () => {
    expect(objectKey('/sdcard/DCIM/photo.jpg', 1700000000123)).toBe('1700000000123/photo.jpg');
    // Each part is encoded on its own, so the slash between time and name stays a slash.
    expect(objectAddress('https://b1.oss-cn-hangzhou.aliyuncs.com', '1700000000123/photo.jpg')).toBe(
      'https://b1.oss-cn-hangzhou.aliyuncs.com/1700000000123/photo.jpg',
    );
    // a name that would otherwise end the path still names its file
    expect(objectAddress('https://e', '1/a#b?.jpg')).toBe('https://e/1/a%23b%3F.jpg');
  });

  // A bare domain gets https; one with its own scheme keeps it, and the trailing slash goes before
  // bucket and region are put in front of the host.
  it.each([
    ['aliyuncs.com', 'https://b1.oss-cn-hangzhou.aliyuncs.com'],
    ['http://localhost:9000/', 'http://b1.oss-cn-hangzhou.localhost:9000'],
  ])('domain %s gives the endpoint %s', (domain, endpoint) => {
    expect(bucketEndpoint(CREDS, domain)).toBe(endpoint);
  });

  it('the ticket body names the file and its title up to the first dot', () => {
    expect(ticketBody({ url: 'tmp/v/clip.final.mp4', fileSize: 9, coverUrl: '' })).toEqual({
      fileName: 'clip.final.mp4',
      title: 'clip',
      fileSize: 9,
      coverURL: '',
    });
    // A path ending in a slash gives an empty name and title, and a cover that was left out is
    // sent as an empty string.
    expect(ticketBody({ url: 'tmp/v/', fileSize: 9 })).toEqual({
      fileName: '',
      title: '',
      fileSize: 9,
      coverURL: '',
    });
  });
});

describe('utils file operations', () => {
  it('upPic stores the picked picture under its plain key and calls back with the address', async () => {
    // The key starts with the current time, so the clock is fixed before the helper runs.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const fake = createFakeKit();
    fake.backend.on('GET', '/getAppUpload', { code: 200, msg: '', data: CREDS });
    fake.files.pickedImages.push([{ path: 'tmp/photo.jpg', size: 10, name: 'photo.jpg' }]);
    const got: string[] = [];
    upPic((a) => got.push(a));
    await settle();
    // Pins the order as well as the names; the check of index 4 below relies on key coming last.
    expect(fake.files.uploads[0].formData.map(([k]) => k)).toEqual([
      'accessKeyId',
      'accessKeySecret',
      'bucket',
      'stsToken',
      'key',
    ]);
    expect(fake.files.uploads[0].formData[4][1]).toBe('1700000000000/photo.jpg');
    // Matches only the end, because the host in front depends on the configured domain.
    expect(got).toEqual([expect.stringMatching(/\/1700000000000\/photo\.jpg$/)]);
    expect(fake.loadingTitles).toEqual(['上传中']);
    expect(fake.loadingLog).toEqual(['show', 'hide']);
  });

  // The folder goes in front of the caller's prefix: "up/5f1c/" + "images/" + "1700000000000/检查
  // 1.jpg".
  it.each([
    ['no folder', CREDS, 'images/1700000000000/检查 1.jpg'],
    [
      'the folder the storage chose',
      { ...CREDS, dir: 'up/5f1c/' },
      'up/5f1c/images/1700000000000/检查 1.jpg',
    ],
  ])(
    'an upload with %s posts its key there and answers the address of that key',
    async (_name, creds, key) => {
      vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
      const fake = createFakeKit();
      fake.backend.on('GET', '/getAppUpload', { code: 200, msg: '', data: creds });
      const got: string[] = [];
      uploadFile('tmp/检查 1.jpg', 'images/', (a) => got.push(a));
      await settle();
      expect(fake.files.uploads[0].formData[4]).toEqual(['key', key]);
      // Built from the recorded post's own url, so it holds for any domain setting. The posted key
      // stays raw while the address is percent-encoded.
      expect(got).toEqual([objectAddress(fake.files.uploads[0].url, key)]);
    },
  );

  // Two failures at different steps on one fake: code 400 ends in getCredentials before any post,
  // while status 403 gets past it and makes postToBucket throw.
  it('upPic: refused credentials show msg, a refused post calls nothing back', async () => {
    const fake = createFakeKit();
    fake.backend.on('GET', '/getAppUpload', { code: 400, msg: '上传服务未开启', data: null });
    fake.files.pickedImages.push([{ path: 'tmp/a.jpg', size: 1, name: 'a.jpg' }]);
    const got: string[] = [];
    upPic((a) => got.push(a));
    await settle();
    expect(fake.lastToast()).toMatchObject({ title: '上传服务未开启', icon: 'none' });
    fake.backend.on('GET', '/getAppUpload', { code: 200, msg: '', data: CREDS });
    fake.files.pickedImages.push([{ path: 'tmp/b.jpg', size: 1, name: 'b.jpg' }]);
    fake.files.uploadAnswers.push({ statusCode: 403, data: 'denied' });
    upPic((a) => got.push(a));
    await settle();
    expect(got).toEqual([]);
    // Each failed round hides the indicator it showed.
    expect(fake.loadingLog).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('preview of one picture shows a viewer with one; another type opens the downloaded document', async () => {
    const fake = createFakeKit();
    preview('http://p/a.jpg', 'pic');
    expect(fake.files.previews).toEqual([{ urls: ['http://p/a.jpg'], current: 0 }]);
    // A document is downloaded before it opens, hence the settle; the picture viewer above is
    // there at once.
    preview('http://p/a.pdf', 'file');
    await settle();
    expect(fake.files.openedDocuments).toEqual(['tmp/1']);
  });

  it('downloadFile asks first; on iOS it hands the address to the system and never downloads', async () => {
    const ios = createFakeKit({ platform: 'ios' });
    await downloadFile('http://p/报告 1.pdf');
    expect(ios.confirms[0]).toMatchObject({ title: '提示', content: '是否下载该文件到手机？' });
    expect(ios.files.downloads).toEqual([]);
    // encodeURI escapes the space and the Chinese letters but keeps the scheme and slashes.
    expect(ios.files.openedUrls).toEqual([encodeURI('http://p/报告 1.pdf')]);

    const android = createFakeKit();
    android.files.downloadAnswers.push({ statusCode: 404, tempFilePath: 'tmp/x' });
    await downloadFile('http://p/gone.pdf');
    expect(android.lastToast()).toMatchObject({ title: '下载失败，请重试1', icon: 'none' });
    await downloadFile('http://p/a.pdf');
    expect(android.lastToast()).toMatchObject({ title: '下载成功', icon: 'success' });
    // The saved copy is opened, not the temporary file, and the failed download before it opened
    // nothing.
    expect(android.files.openedDocuments).toEqual(['saved/tmp/2']);
    android.confirmAnswers.push(false);
    await downloadFile('http://p/b.pdf');
    // The two downloads are gone.pdf and a.pdf; the declined b.pdf adds none.
    expect(android.files.downloads).toHaveLength(2);
  });
});
