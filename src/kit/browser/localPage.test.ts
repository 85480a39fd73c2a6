/*
 * Mounts the local page component and feeds its window listener hand-made message events, whose
 * origin and source can be set freely. Messages that must be ignored go first, so an empty record
 * of emitted events proves that none got through.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LocalPage from './LocalPage.vue';

function send(data: unknown, origin: string, source: MessageEventSource | null): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('local page host', () => {
  it('takes messages only from its own frame on the app origin, each time with all posted so far', () => {
    // An iframe has a contentWindow only while it is in the document, hence attachTo.
    const w = mount(LocalPage, { props: { src: 'about:blank' }, attachTo: document.body });
    const frame = w.find('iframe').element as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    const own = frame.contentWindow as unknown as MessageEventSource;
    send({ taluvo: 'post', data: ['https://evil/x'] }, 'https://evil.example', own);
    send({ taluvo: 'post', data: ['https://evil/y'] }, window.location.origin, window as unknown as MessageEventSource);
    send({ taluvo: 'back' }, 'https://evil.example', own);
    expect(w.emitted()).toEqual({});
    send({ taluvo: 'post', data: ['a'] }, window.location.origin, own);
    send({ taluvo: 'post', data: ['b'] }, window.location.origin, own);
    send({ taluvo: 'back' }, window.location.origin, own);
    // The first event must still hold only ['a'] after the second post, so the component cannot
    // emit one array that it goes on filling.
    expect(w.emitted('message')).toEqual([[[['a']]], [[['a'], ['b']]]]);
    expect(w.emitted('back')).toHaveLength(1);
    w.unmount();
  });
});
