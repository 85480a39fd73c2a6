/*
 * Mounts the upload field on its own and plays the part of both the picker and the video uploader.
 * A picked video is checked for its length, then added and started; the uploader's start event
 * makes the field fetch a ticket, and its success event makes the field emit the new list. The
 * tests trigger those events by hand through the callbacks the field passed to the uploader.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeKit, flushAll } from '@/kit/testing';
import Uploads from './uploads.vue';

/**
 * formKey and formIndex only identify the field to its parent; they come back unchanged in the
 * emitted events.
 */
function mountVideo(imgList: string[] = []) {
  return mount(Uploads, { props: { uploadType: 'video', limit: 1, imgList, formKey: 'video', formIndex: 2 } });
}

const INFO = { url: 'tmp/v/clip.mp4', fileSize: 5000, coverUrl: 'tmp/v/clip.jpg' };

describe('media upload field, video mode', () => {
  // Both limits are inclusive: 5 and 120 pass, 4.9 and 120.5 are refused.
  it.each([
    [4.9, '视频长度不得小于5s'],
    [5, null],
    [120, null],
    [120.5, '视频长度不得超过120s'],
  ])('a video of %s s: %s', async (duration, refusal) => {
    const fake = createFakeKit();
    const w = mountVideo();
    fake.files.pickedVideos.push({ tempFilePath: 'tmp/v/clip.mp4', thumbTempFilePath: 'tmp/v/clip.jpg' });
    fake.files.videoInfo.set('tmp/v/clip.mp4', { path: 'tmp/v/clip.mp4', size: 5000, duration });
    await w.find('[data-test="upload-add"]').trigger('click');
    await flushAll(fake.nav);
    expect(fake.files.chooseVideoCalls).toEqual([{ sourceType: ['album'], maxDuration: 60 }]);
    const [uploader] = fake.files.vodUploaders;
    expect(uploader.options).toMatchObject({ timeout: 60000, region: 'cn-hangzhou' });
    if (refusal) {
      expect(fake.lastToast()?.title).toBe(refusal);
      // A refused video must not reach the uploader at all, not even as an added file.
      expect(uploader.calls).toEqual([]);
    } else {
      expect(uploader.calls).toEqual([
        ['addFile', { url: 'tmp/v/clip.mp4', coverUrl: 'tmp/v/clip.jpg', fileSize: 5000 }, null, null, null, '{"Vod":{}}'],
        ['startUpload'],
      ]);
    }
  });

  it('asks for a ticket, hands it on, and reports the stored video with its position fields', async () => {
    const fake = createFakeKit({ storage: { token: 'tk' } });
    fake.backend.on('POST', '/getVodUpload', { code: 200, msg: '', data: { uploadAuth: 'A', uploadAddress: 'B', imageId: 'v1' } });
    const w = mountVideo(['https://old/v.mp4']);
    // The uploader exists as soon as the field is mounted, so its callbacks can be called without
    // picking a video first.
    const { options, calls } = fake.files.vodUploaders[0];
    options.onUploadstarted({ ...INFO });
    await flushAll(fake.nav);
    // The file name is the last segment of the url, and the title is that name without its
    // extension.
    expect(fake.backend.last('/getVodUpload')).toMatchObject({
      body: { fileName: 'clip.mp4', title: 'clip', fileSize: 5000, coverURL: 'tmp/v/clip.jpg' },
      header: { token: 'tk' },
    });
    expect(calls.at(-1)).toEqual(['setUploadAuthAndAddress', INFO, 'A', 'B', 'v1']);
    options.onUploadSucceed({ ...INFO, bucket: 'vod-b', object: 'sv/clip.mp4' });
    // The payload is the list, a value not checked here, the form index and the form key.
    const [list, , index, key] = w.emitted('upload')![0] as [string[], unknown, number, string];
    expect(list[0]).toBe('https://old/v.mp4');
    // The address is put together from the bucket and object of the success event and appended
    // after the video already held.
    expect(list[1]).toMatch(/^https?:\/\/vod-b\.oss-cn-shanghai\.[^/]+\/sv\/clip\.mp4$/);
    expect([index, key]).toEqual([2, 'video']);
    // a refused ticket stops the upload and says so
    fake.backend.on('POST', '/getVodUpload', { code: 500, msg: 'x', data: null });
    options.onUploadstarted({ ...INFO });
    await flushAll(fake.nav);
    expect(fake.lastToast()).toMatchObject({ title: '上传失败', duration: 2000 });
    expect(calls.at(-1)).toEqual(['stopUpload']);
  });

  it('the remove control reports the position, not the address', async () => {
    const fake = createFakeKit();
    // Two equal addresses, so only the position can say which one was removed.
    const w = mount(Uploads, { props: { imgList: ['same', 'same'], limit: 3, formKey: 'k', formIndex: 1 } });
    await w.findAll('[data-test="upload-del"]')[1].trigger('click');
    expect(w.emitted('del')).toEqual([[1, 'k', 1]]);
    // Tapping remove must not open the picker as well.
    expect(fake.files.chooseImageCalls).toEqual([]);
  });
});
