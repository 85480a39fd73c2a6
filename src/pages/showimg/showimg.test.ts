/*
 * Checks how the image viewer reads its query and how it answers taps and long presses. The helper
 * open starts on another page and pushes the viewer above it, so leaving the viewer has somewhere
 * to return to. press sends bare pointer events, and the time between down and up decides which
 * gesture the viewer sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';
import { imageList, startIndex } from './components/query';

async function open(imgs: string[], current = '0') {
  const fake = createFakeKit();
  const app = await mountApp(fake, { entry: '/pages/mine/mine' });
  // The JSON text is encoded so that its quotes, and any & in an address, cannot break up the
  // query.
  await app.nav.push(`/pages/showimg/showimg?imgs=${encodeURIComponent(JSON.stringify(imgs))}&current=${current}`);
  await app.flush();
  return { fake, app };
}

function press(el: Element, type: string): void {
  // Down and up share one pointer id and one position, so the viewer sees no movement between
  // them.
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }));
}

describe('image viewer', () => {
  it('reads its query safely', () => {
    expect(imageList('["a","b"]')).toEqual(['a', 'b']);
    expect(imageList('http://p/a.jpg')).toEqual(['http://p/a.jpg']);
    expect(imageList(undefined)).toEqual([]);
    // '5' lies past the two pictures and 'x' is no number, so both fall back to 0.
    expect([startIndex('1', 2), startIndex('5', 2), startIndex('x', 2)]).toEqual([1, 0, 0]);
  });

  it('one picture has no thumbnails; a tap leaves the viewer', async () => {
    const { app } = await open(['http://p/cert.jpg']);
    expect(app.el('[data-test="thumbs"]')).toBeNull();
    const pane = app.el('[data-test="zoom-pane"]')!;
    expect(pane.querySelector('img')?.getAttribute('src')).toBe('http://p/cert.jpg');
    press(pane, 'pointerdown');
    press(pane, 'pointerup');
    await app.flush();
    expect(app.stack()).toEqual(['pages/mine/mine']);
  });

  it('thumbnails mark the shown picture; a long press offers "保存图片", which saves it in the album', async () => {
    vi.useFakeTimers();
    const { fake, app } = await open(['http://p/a.jpg', 'http://p/b.jpg'], '1');
    const marked = () => app.all('[data-test="thumb"]').map((t) => t.classList.contains('showimg__thumb--on'));
    expect(marked()).toEqual([false, true]);
    await app.tap('[data-test="thumb"]');
    expect(marked()).toEqual([true, false]);
    // Queued before the press, because the sheet opens while the pointer is still down; 0 picks
    // its only entry.
    fake.actionSheetAnswers.push(0);
    const pane = app.all('[data-test="zoom-pane"]')[0];
    press(pane, 'pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    press(pane, 'pointerup');
    await app.flush();
    expect(fake.actionSheets).toEqual([['保存图片']]);
    expect(fake.files.downloads).toEqual(['http://p/a.jpg']);
    // The album receives the path of the downloaded file, not the web address.
    expect(fake.files.albumSaves).toEqual(['tmp/1']);
    expect(fake.lastToast()).toMatchObject({ icon: 'success' });
    // the long press did not count as a tap
    expect(app.top().route).toBe('pages/showimg/showimg');
  });
});
