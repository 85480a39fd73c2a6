// The NetEase Yunxin NIM client. The SDK is large, so it is imported only when a client is made:
// it lands in a chunk of its own that only the messaging screen loads, and it connects nowhere
// until the backend has answered an account.
import type { Im, ImClientOptions } from '../types';

/** The SDK's base configuration under the account's values. */
export const NIM_BASE_OPTIONS = {
  // no screen reads the history yet: keep nothing in the browser's database
  db: false,
} as const;

export function createBrowserIm(): Im {
  return {
    async createClient(options: ImClientOptions) {
      const sdk = await import('@yxim/nim-web-sdk/dist/SDK/NIM_Web_NIM');
      const NIM = sdk.default;
      return NIM.getInstance({
        ...NIM_BASE_OPTIONS,
        appKey: options.appKey,
        account: options.account,
        token: options.token,
        debug: options.debug,
        onmsg: options.onmsg,
        onerror: (err: unknown) => console.debug('im: error', err),
        ondisconnect: (err: unknown) => console.debug('im: disconnected', err),
      });
    },
  };
}
