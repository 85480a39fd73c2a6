// The app-wide memory of the screens: tab bar items, instant messages with the messaging client,
// the delivery address chosen for the next checkout, and the help alerts that arrived or were
// opened while the app runs. Nothing here goes to storage.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { useKit } from '@/kit';
import { TABBAR_ITEMS, type TabbarItem } from '@/app/tabbar';

/** The `data` of GET /getIMUser. */
export interface ImAccount {
  accId: string;
  token: string;
  appKey: string;
}

interface SharedState {
  tabbarItems: readonly TabbarItem[];
  messageList: unknown[];
  addrId: number | string | null;
  imClient: unknown;
  /** counts of help alerts: the home screen fetches the pending call at each change */
  helpAlerts: { arrived: number; opened: number };
}

// Counts loginIM calls, so that a slower earlier client never replaces a later one.
let imGeneration = 0;

export const useSharedStore = defineStore('shared', {
  state: (): SharedState => ({
    tabbarItems: TABBAR_ITEMS,
    messageList: [],
    addrId: null,
    imClient: null,
    helpAlerts: { arrived: 0, opened: 0 },
  }),
  actions: {
    async loginIM(account: ImAccount): Promise<void> {
      const generation = ++imGeneration;
      try {
        const client = await useKit().im.createClient({
          appKey: account.appKey,
          account: account.accId,
          token: account.token,
          debug: true,
          onmsg: (msg: unknown) => this.updateMsgList(msg),
        });
        if (generation !== imGeneration) return;
        // the SDK's client is not ours to make reactive
        this.imClient = typeof client === 'object' && client !== null ? markRaw(client) : client;
      } catch (err) {
        console.debug('loginIM: messaging client not created', err);
      }
    },
    updateMsgList(msg: unknown): void {
      this.messageList.push(msg);
    },
    updateAddrId(id: number | string | null): void {
      this.addrId = id;
    },
    helpAlertArrived(): void {
      this.helpAlerts.arrived += 1;
    },
    helpAlertOpened(): void {
      this.helpAlerts.opened += 1;
    },
  },
});
