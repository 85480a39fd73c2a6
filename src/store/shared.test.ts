/*
 * Checks the chosen address, the messaging login and the message list of the shared store. Each
 * test starts on a fresh Pinia, so no state carries over, and creates the fake kit before loginIM
 * asks it for a client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeKit } from '@/kit/testing';
import { useSharedStore } from './shared';

const account = (n: number) => ({ accId: `acc-${n}`, token: `im-token-${n}`, appKey: 'app-key' });

describe('shared store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('updateAddrId sets the chosen address and null clears it', () => {
    createFakeKit();
    const store = useSharedStore();
    store.updateAddrId(12);
    expect(store.addrId).toBe(12);
    store.updateAddrId(null);
    expect(store.addrId).toBeNull();
  });

  it('loginIM creates the client from the account; its messages are appended in order', async () => {
    const fake = createFakeKit();
    const store = useSharedStore();
    store.updateMsgList({ text: 'sent by me' });
    await store.loginIM(account(1));
    expect(fake.imClients).toHaveLength(1);
    expect(fake.imClients[0]).toMatchObject({ appKey: 'app-key', account: 'acc-1', token: 'im-token-1', debug: true });
    // Identity, not equality: it holds because the store marks the client raw. A reactive proxy
    // around it would be another object.
    expect(store.imClient).toBe(fake.imClients[0]);

    // The fake client carries the options it was created with, so calling its onmsg plays an
    // incoming message.
    const onmsg = fake.imClients[0].onmsg as (m: unknown) => void;
    onmsg({ text: 'hello' });
    onmsg({ text: 'again' });
    expect(store.messageList).toEqual([{ text: 'sent by me' }, { text: 'hello' }, { text: 'again' }]);
  });

  it('a second loginIM replaces the client, even when the first one is created later', async () => {
    const fake = createFakeKit();
    const store = useSharedStore();
    // Collects the resolvers in call order, which lets the test finish the second login before the
    // first. The first then finds its generation one behind the latest and drops its client.
    const resolvers: Array<(c: unknown) => void> = [];
    vi.spyOn(fake.kit.im, 'createClient').mockImplementation(() => new Promise((r) => resolvers.push(r)));
    const first = store.loginIM(account(1));
    const second = store.loginIM(account(2));
    resolvers[1]({ id: 'client-2' });
    await second;
    resolvers[0]({ id: 'client-1' });
    await first;
    expect(store.imClient).toEqual({ id: 'client-2' });
  });

  it('keeps no client when the messaging SDK refuses', async () => {
    const fake = createFakeKit();
    const store = useSharedStore();
    vi.spyOn(fake.kit.im, 'createClient').mockRejectedValue(new Error('bad token'));
    // loginIM catches the refusal itself, so callers get a normal end and must look at imClient.
    await expect(store.loginIM(account(1))).resolves.toBeUndefined();
    expect(store.imClient).toBeNull();
  });
});
