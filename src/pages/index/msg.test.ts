/*
 * Opens the message screen directly and follows the messaging account from the backend to the
 * client: the screen fetches /getIMUser with the login token and, when that succeeds, creates a
 * client from the answer. The conversation row is shown whether or not this works, and tapping it
 * opens the chat screen.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type Answer } from '@/kit/testing';

const account = { accId: 'taluvo_7', token: 'im-token-7', appKey: 'nim-app-key' };

describe('conversation list', () => {
  it('signs in to the messaging service with the account the backend answers', async () => {
    const fake = createFakeKit({ storage: { token: 'login-token' } });
    fake.backend.on('GET', '/getIMUser', { code: 200, msg: 'ok', data: account });
    const app = await mountApp(fake, { entry: '/pages/index/msg' });

    expect(fake.backend.last('/getIMUser')?.header.token).toBe('login-token');
    expect(fake.loadingTitles).toEqual(['加载中']);
    // The backend's accId arrives as the client's account. Further options are allowed, but
    // exactly one client must exist.
    expect(fake.imClients).toEqual([
      expect.objectContaining({
        appKey: 'nim-app-key',
        account: 'taluvo_7',
        token: 'im-token-7',
        debug: true,
      }),
    ]);
    expect(app.title()).toBe('消息');
    expect(app.text()).toContain('在线客服');
  });

  it.each<[string, Answer, string | undefined]>([
    ['refuses', { code: 503, msg: '即时通讯服务未配置', data: null }, '即时通讯服务未配置'],
    ['gives no answer', 'no-answer', undefined],
  ])('creates no client when the backend %s', async (_case, answer, toast) => {
    const fake = createFakeKit();
    fake.backend.on('GET', '/getIMUser', answer);
    const app = await mountApp(fake, { entry: '/pages/index/msg' });
    expect(fake.imClients).toEqual([]);
    // The loading sign must be taken down on failure too, or it would stay over the screen.
    expect(fake.loadingLog).toEqual(['show', 'hide']);
    // Without an answer there is no msg to show, so that row leaves the toast unchecked.
    if (toast) expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(app.el('[data-test="conversation"]')).not.toBeNull();
  });

  it('the conversation opens the chat screen with the partner account', async () => {
    const fake = createFakeKit();
    fake.backend.on('GET', '/getIMUser', { code: 200, msg: 'ok', data: account });
    const app = await mountApp(fake, { entry: '/pages/index/msg' });
    await app.tap('[data-test="conversation"]');
    expect(app.top()).toMatchObject({ route: 'pages/index/chat', query: { id: '2_10009' } });
    expect(app.title()).toBe('');
    expect(app.el('[data-test="theirs"]')?.textContent?.trim()).toBe('您好，这里是 Taluvo 在线客服。');
    expect(app.el<HTMLInputElement>('input')?.placeholder).toBe('请描述');
    // a sample screen: it asks the backend for nothing
    expect(fake.backend.requests.map((r) => r.path)).toEqual(['/getIMUser']);
  });
});
