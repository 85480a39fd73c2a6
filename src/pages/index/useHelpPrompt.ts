// The volunteer's help prompt, over whichever screen is open: the pending call it names, lowered to a
// bar or in full, the answers to it, and the next waiting call after each answer. One per app (the
// app host makes it); screens reach it by inject.
import { computed, nextTick, ref, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import { useKit } from '@/kit';
import { useNavigation } from '@/composables/useNavigation';
import { usePosition } from '@/composables/usePosition';
import { CALL_ENDED_TEXT, useCallEnded } from '@/composables/useCallEnded';
import { useInFlight } from '@/store/inFlight';
import { useSharedStore } from '@/store/shared';
import { accepted, ajaxGet, ajaxPost } from '@/static/js/utils';
import { StorageKey } from '@/app/keys';
import type { HelpCall, NearestAed, PushHelpBody } from '@contract';
import { practiceReportText, roleText } from './components/responding';

export const RESPONDER_LIST_ROUTE = '/pages/msg/hujiu';
/** the layer is hidden at once and removed this much later */
export const CLOSE_DELAY_MS = 50;

export interface HelpPoint {
  lat: number;
  lng: number;
}

export interface HelpPrompt {
  /** the call (or practice alert) the prompt names */
  request: Ref<Partial<HelpCall>>;
  /** the layer exists (it may be hidden or lowered) */
  present: Ref<boolean>;
  /** the layer shows (false while it waits to be removed) */
  visible: Ref<boolean>;
  /** lowered to a bar, so the screen stays usable */
  lowered: Ref<boolean>;
  /** other calls waiting behind the one shown */
  more: ComputedRef<number>;
  /** the caller ended the call shown: said in place of its answers */
  ended: Ref<string>;
  /**
   * Asks for the pending call. A home screen with a fresh fix passes it and offers again what was
   * put aside; without a point the last known one is used.
   */
  fetch(point?: HelpPoint, options?: { lowered?: boolean }): void;
  /** the app was opened on this call (an SMS's link): it comes first while it waits */
  prefer(callId: number): void;
  join(req: Partial<HelpCall>): void;
  decline(req: Partial<HelpCall>): void;
  /** a tap beside the card: the call waits aside, the next one comes up */
  dismiss(): void;
  setLowered(value: boolean): void;
  /** the login ended: nothing of its calls stays on screen, and answers on their way are dropped */
  reset(): void;
  contact(req: Partial<HelpCall>): void;
  openAed(aed: NearestAed): void;
}

export const HELP_PROMPT_KEY: InjectionKey<HelpPrompt> = Symbol('helpPrompt');

const samePrompt = (a: Partial<HelpCall>, b: Partial<HelpCall>): boolean =>
  a.id === b.id && !a.practice === !b.practice;

export function useHelpPrompt(): HelpPrompt {
  const kit = useKit();
  const nav = useNavigation();
  const phone = usePosition();
  const shared = useSharedStore();
  const request = ref<Partial<HelpCall>>({});
  const present = ref(false);
  const visible = ref(false);
  const lowered = ref(false);
  const ended = ref('');
  const more = computed(() => (present.value && !request.value.practice ? (request.value.more ?? 0) : 0));
  // one answer at a time: a double tap on "加入" would open two responder lists
  const answering = useInFlight();
  /** calls put aside by a tap beside the card, until a home screen offers them again */
  const aside = new Set<number>();
  /** the alert's first showing is kept on the call's timeline: told once per call */
  const shownCalls = new Set<number>();
  let point: HelpPoint | null = null;
  /** the call an SMS's link opened the app on, asked for first until the prompt shows it */
  let named: number | null = null;
  // the latest fetch wins: an alert's and a show's may cross
  let ticket = 0;
  let removal: ReturnType<typeof setTimeout> | null = null;

  function storedPoint(): HelpPoint | null {
    const lat = kit.storage.get(StorageKey.latitude);
    const lng = kit.storage.get(StorageKey.longitude);
    return typeof lat === 'number' && typeof lng === 'number' && lat !== 0 ? { lat, lng } : null;
  }

  function fetch(at?: HelpPoint, options: { lowered?: boolean } = {}): void {
    if (at) {
      point = at;
      aside.clear();
    }
    const where = point ?? storedPoint();
    const body: PushHelpBody = where ? { lat: where.lat, lng: where.lng } : {};
    if (aside.size > 0) body.skip = [...aside];
    if (named !== null) body.first = named;
    const mine = ++ticket;
    ajaxPost('/sys_call/getPushHelp', body, (res) => {
      if (mine !== ticket) return;
      const env = accepted(res);
      if (!env) return;
      if (env.data) show(env.data, options.lowered ?? false);
      // an ended call stays said until the volunteer has read it
      else if (!ended.value) close();
    });
  }

  function show(next: HelpCall, lower: boolean): void {
    if (next.id === named) named = null;
    const same = present.value && samePrompt(request.value, next);
    request.value = next;
    if (!same) {
      ended.value = '';
      // a call not on screen yet shows in full, unless it comes up behind a join
      lowered.value = lower;
    }
    if (!next.practice) reportShown(next.id);
    if (removal) clearTimeout(removal);
    removal = null;
    present.value = true;
    visible.value = true;
  }

  function reportShown(callId: number): void {
    if (shownCalls.has(callId)) return;
    shownCalls.add(callId);
    ajaxPost('/sys_call/alertShown', { callId }, () => undefined);
  }

  function close(): void {
    // the alert that led here is answered: its banner or notification goes too
    kit.push?.clearAllNotifications?.();
    visible.value = false;
    lowered.value = false;
    ended.value = '';
    if (removal) clearTimeout(removal);
    removal = setTimeout(() => {
      removal = null;
      present.value = false;
    }, CLOSE_DELAY_MS);
  }

  /** An answer came for this request: its prompt goes, unless another call took the prompt meanwhile. */
  function answered(req: Partial<HelpCall>): boolean {
    if (!samePrompt(request.value, req)) return false;
    close();
    return true;
  }

  /** A practice alert is answered apart from calls: the report says how long it took to arrive. */
  function answerPractice(req: Partial<HelpCall>): void {
    if (!answering.start()) return;
    ajaxPost('/responder/practiceDone', { id: req.id }, (res) => {
      answering.done();
      const env = accepted(res);
      if (!env) return;
      if (answered(req)) fetch();
      nav.toast(practiceReportText(env.data?.arrivedMs));
    });
  }

  function join(req: Partial<HelpCall>): void {
    if (req.practice) return answerPractice(req);
    if (!answering.start()) return;
    ajaxPost('/sys_call/help', { id: req.id, status: 2 }, (res) => {
      answering.done();
      const env = accepted(res);
      if (!env) return;
      const mine = answered(req);
      const role = roleText(env.data?.role);
      void nextTick(() => {
        nav.go(RESPONDER_LIST_ROUTE);
        if (role) nav.toast(role);
      });
      // the next waiting call stays one tap away, lowered, while the volunteer sets off
      if (mine) fetch(undefined, { lowered: true });
    });
  }

  function decline(req: Partial<HelpCall>): void {
    if (req.practice) return answerPractice(req);
    if (!answering.start()) return;
    ajaxGet('/sys_call/ignorePush', { id: req.id }, (res) => {
      answering.done();
      const env = accepted(res);
      if (!env) return;
      if (answered(req)) fetch();
    });
  }

  function dismiss(): void {
    const req = request.value;
    const wasEnded = !!ended.value;
    close();
    if (!wasEnded && !req.practice && typeof req.id === 'number') aside.add(req.id);
    fetch();
  }

  function setLowered(value: boolean): void {
    lowered.value = value;
    // the bar keeps the call at hand now: the alert's banner would only cover it
    if (value) kit.push?.clearAllNotifications?.();
  }

  function reset(): void {
    ticket += 1;
    aside.clear();
    if (removal) clearTimeout(removal);
    removal = null;
    present.value = false;
    visible.value = false;
    lowered.value = false;
    ended.value = '';
  }

  // the caller ended the call on screen: the prompt says so in place of its answers; any other
  // call's end changes what waits behind
  useCallEnded((callId) => {
    if (!present.value || request.value.practice) return;
    if (request.value.id === callId) {
      ended.value = CALL_ENDED_TEXT;
      kit.push?.clearAllNotifications?.();
    } else if (more.value > 0) fetch();
  });

  // an alert that arrives in the open app brings up its call's prompt at once, over any screen;
  // an opened one brings it up in full
  watch(
    () => shared.helpAlerts.arrived,
    () => fetch(),
  );
  watch(
    () => shared.helpAlerts.opened,
    () => {
      lowered.value = false;
      fetch();
    },
  );

  return {
    request,
    present,
    visible,
    lowered,
    more,
    ended,
    fetch,
    prefer: (callId) => {
      named = callId;
    },
    join,
    decline,
    dismiss,
    setLowered,
    reset,
    contact: (req) => phone.callHospital(req.phone ?? ''),
    openAed: (aed) => phone.openLocation({ lat: aed.lat, lng: aed.lng }),
  };
}
