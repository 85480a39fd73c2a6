/*
 * Calls the pure functions of ./home with plain values, without mounting the app. The tables cover
 * complete calls as well as partial, empty and null ones, because the counts and the condition
 * text must not throw on missing fields. The pixel checks pin the arithmetic that the layout of
 * the home screen relies on.
 */
import { describe, expect, it } from 'vitest';
import type { HelpCall } from '@contract';
import { bottomInset, callCounts, callPanelText, computeMapHeight, conditionText, mapControls } from './home';

describe('call panel counts', () => {
  it.each<[string, Partial<HelpCall> | null, { notified: number; received: number; joined: number }]>([
    [
      'statuses 1, 2, 2',
      {
        volunteerList: [
          { status: 1, distance: 1 },
          { status: 2, distance: 2 },
          { status: 2, distance: 3 },
        ],
      },
      { notified: 3, received: 0, joined: 2 },
    ],
    [
      'nobody joined yet',
      {
        volunteerList: [
          { status: 1, distance: 1 },
          { status: 4, distance: 1 },
        ],
      },
      { notified: 2, received: 0, joined: 0 },
    ],
    [
      'the server says how far each alert got: only those reached count as notified',
      {
        volunteerList: [
          { delivery: 'queued', status: 1, distance: 1 },
          { delivery: 'failed', status: 1, distance: 1 },
          { delivery: 'sent', status: 1, distance: 1 },
          { delivery: 'shown', status: 1, distance: 1 },
          { delivery: 'opened', status: 1, distance: 1 },
          { delivery: 'declined', status: 1, distance: 2 },
          { delivery: 'joined', status: 2, distance: 2 },
        ],
      },
      { notified: 5, received: 4, joined: 1 },
    ],
    ['empty list', { volunteerList: [] }, { notified: 0, received: 0, joined: 0 }],
    ['no volunteer list at all', { id: 7 }, { notified: 0, received: 0, joined: 0 }],
    ['no call', null, { notified: 0, received: 0, joined: 0 }],
  ])('%s', (_name, call, expected) => {
    // Entries without a delivery count as notified but not as received, so statuses 1, 2, 2 give
    // 3, 0 and 2. With deliveries, queued and failed drop out of seven to leave 5 notified, and
    // sent drops out too to leave 4 received. Joined goes by status 2, not by the delivery word.
    expect(callCounts(call)).toEqual(expected);
  });

  it('writes the counts into the panel text', () => {
    const call: Partial<HelpCall> = {
      volunteerList: [
        { delivery: 'sent', status: 1, distance: 1 },
        { delivery: 'joined', status: 2, distance: 2 },
        { delivery: 'joined', status: 2, distance: 3 },
      ],
    };
    // All three entries were reached; the one marked sent is not yet received, which leaves 2
    // received, and two have status 2.
    expect(callPanelText(call)).toBe('呼救中:已通知附近3位志愿者,2位已收到,已有2名参加');
  });
});

describe('map height', () => {
  const parts = {
    windowHeight: 844,
    height: 44,
    topRow: 56,
    callPanel: 60,
    buttonRow: 96,
    tabBar: 60,
    bottomInset: 34,
  };

  it('leaves the rest of the window to the map after the 40 px gap', () => {
    // With these parts the map gets 454 px. The sum is written out so that a dropped or doubled
    // part shows up.
    expect(computeMapHeight(parts)).toBe(844 - 44 - 56 - 60 - 96 - 40 - 60 - 34);
  });

  it('grows by the call panel once the panel is gone', () => {
    expect(computeMapHeight({ ...parts, callPanel: 0 }) - computeMapHeight(parts)).toBe(60);
  });

  it.each([
    [844, { bottom: 810 }, 34],
    [844, undefined, 0],
  ])('bottom inset of screen %i with safe area %o is %i', (screen, safe, inset) => {
    // 844 - 810 leaves 34. Without a safe area the inset is 0, not the whole screen height.
    expect(bottomInset(screen, safe)).toBe(inset);
  });
});

describe('map controls', () => {
  it('puts locate-me above the bottom right and hospitals at the top right', () => {
    // The order of the array matters to this destructuring. Locate-me has left 390 - 12 - 26 = 352
    // and top 400 - 26 - 16 - 62 = 296; the hospitals button has left 390 - 100 = 290 and does not
    // depend on the map height.
    const [locate, hospitals] = mapControls(390, 400, { locate: 'l.png', hospitals: 'h.png' });
    expect(locate).toMatchObject({
      id: 1,
      iconPath: 'l.png',
      clickable: true,
      position: { left: 352, top: 296, width: 26, height: 26 },
    });
    expect(hospitals).toMatchObject({
      id: 2,
      iconPath: 'h.png',
      clickable: true,
      position: { left: 290, top: 0, width: 100, height: 42.22 },
    });
    // picture buttons say what they do to screen readers
    expect([locate.label, hospitals.label]).toEqual(['回到我的位置', '附近医院']);
  });
});

describe('condition text of a help request', () => {
  it.each<[Partial<HelpCall>, string]>([
    [{ contentList: ['出血', '其它'] }, '出血,其它'],
    [{ contentList: [] }, ''],
    [{}, ''],
  ])('%o gives "%s"', (request, text) => {
    // A missing list and an empty one both give an empty string, so no "undefined" can reach the
    // screen.
    expect(conditionText(request)).toBe(text);
  });
});
