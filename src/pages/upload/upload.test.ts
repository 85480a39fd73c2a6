/*
 * Checks that addresses delivered by the upload page end up in the right field of the screen below
 * it. The first group calls fillField directly on a small host; the second mounts FormScreen under
 * the upload screen and posts messages from its local page. The module-level refreshed and shown
 * let the tests see into the form: its refresh callback adds to one and its render function
 * rewrites the other.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { createFakeKit, mountApp } from '@/kit/testing';
import { resolveScreen } from '@/app/screens';
import { fillField, useAttachmentHost, type AttachmentHost } from './attachments';

describe('attachment kinds', () => {
  // Builds a new host for each case, so values and calls cannot leak. The starting values matter:
  // 'old' shows that joining replaces, ['x'] that appending keeps, and undefined that appending
  // can start from nothing.
  const host = () => {
    const calls: string[] = [];
    const h: AttachmentHost = {
      fields: {
        typeFile: ref('old'),
        closeFile: ref(''),
        imgList: ref(['x']),
        fileList: ref(undefined),
        note: ref(''),
        uploadList: ref(''),
      },
      typeRefreshRequest: () => calls.push('type'),
      refreshRequest: () => calls.push('refresh'),
    };
    return { h, calls };
  };

  // The 'toString' row guards the own-property lookup: that name exists on every plain object, yet
  // it must fall to uploadList like any other unknown kind.
  it.each([
    ['template', 'typeFile', 'a,b,c', ['type']],
    ['close', 'closeFile', 'a,b,c', ['refresh']],
    ['img', 'imgList', ['x', 'a', 'b', 'c'], []],
    ['file', 'fileList', ['a', 'b', 'c'], []],
    ['note', 'note', 'c', []],
    ['anything', 'uploadList', 'a,b,c', []],
    [undefined, 'uploadList', 'a,b,c', []],
    ['toString', 'uploadList', 'a,b,c', []],
  ] as const)('kind %s fills %s with %j and then runs %j', (kind, field, value, refreshes) => {
    const { h, calls } = host();
    // fillField only returns the refresh; the caller runs it, and kinds without one return
    // undefined.
    fillField(kind, ['a', 'b', 'c'], h)?.();
    expect(h.fields[field]?.value).toEqual(value);
    expect(calls).toEqual(refreshes);
  });
});

const refreshed: string[] = [];
const shown = ref<Record<string, unknown>>({});
const FormScreen: Component = defineComponent({
  setup() {
    const typeFile = ref('');
    const note = ref('');
    useAttachmentHost({
      fields: { typeFile, note },
      typeRefreshRequest: () => {
        // Stores the field's value at the moment of the refresh, which proves that the field was
        // filled first.
        refreshed.push(typeFile.value);
      },
    });
    return () => {
      // Rendering reads both fields, so a change to either renders again and updates shown.
      shown.value = { typeFile: typeFile.value, note: note.value };
      return h('div', 'form');
    };
  },
});

async function open(kind: string) {
  refreshed.length = 0;
  // Swaps in the form for one route only; the upload route still resolves to the app's own screen.
  const fake = createFakeKit({ resolve: (route) => (route === 'pages/mine/adv' ? FormScreen : resolveScreen(route)) });
  const app = await mountApp(fake, { entry: '/pages/mine/adv' });
  await app.nav.push('/pages/upload/upload?type=' + kind);
  await app.flush();
  return { fake, app };
}

describe('upload screen', () => {
  it('shows the attachment page; its one message fills the screen below, which refreshes once back', async () => {
    const { fake, app } = await open('template');
    expect(app.title()).toBe('上传附件');
    const [page] = fake.files.localPages;
    expect(page.src).toMatch(/src\/hybrid\/html\/upload\.html$/);
    page.post(['https://b/1/a.pdf', 'https://b/2/b.doc']);
    await app.flush();
    expect(app.stack()).toEqual(['pages/mine/adv']);
    expect(shown.value.typeFile).toBe('https://b/1/a.pdf,https://b/2/b.doc');
    expect(refreshed).toEqual(['https://b/1/a.pdf,https://b/2/b.doc']);
  });

  it('"note" keeps the last address; the page asking to close delivers nothing', async () => {
    const first = await open('note');
    first.fake.files.localPages[0].post(['a', 'b', 'c']);
    await first.app.flush();
    expect(shown.value.note).toBe('c');
    first.app.unmount();

    const second = await open('note');
    second.fake.files.localPages[0].back();
    await second.app.flush();
    expect(second.app.stack()).toEqual(['pages/mine/adv']);
    // The second form starts with its own empty fields, so these values show that nothing was
    // delivered or left over from the first.
    expect(shown.value).toEqual({ typeFile: '', note: '' });
  });
});
