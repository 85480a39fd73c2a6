import { config } from '@/app/config';
import { startAttachmentPage } from './page';

startAttachmentPage(document, {
  apiBase: config.apiBase,
  fetch: (...a) => fetch(...a),
  alert: (text) => window.alert(text),
  now: () => Date.now(),
  // the host screen is the page that framed this one, on this same origin
  post: (message) => window.parent.postMessage(message, window.location.origin),
  token: () => {
    // the app keeps its values as JSON in this origin's storage
    try {
      const v: unknown = JSON.parse(window.localStorage.getItem('token') ?? 'null');
      return v === null || v === undefined ? '' : String(v);
    } catch {
      return '';
    }
  },
});
