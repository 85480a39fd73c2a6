import type { Im } from '../types';

/** No messaging vendor is configured for the browser build. */
export function createBrowserIm(): Im {
  return {
    createClient: () => Promise.reject(new Error('即时通讯未配置')),
  };
}
