// Navigation targets are "/route?key=value"; screens read their query as texts.
import type { Query } from '../types';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" must not make the screen unreachable
    return text;
  }
}

export function parseUrl(url: string): { route: string; query: Query } {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  const search = cut < 0 ? '' : url.slice(cut + 1);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route: path.trim().replace(/^\/+/, ''), query };
}

/** The url that reopens a route with its query: "/pages/shop/order?x=1". */
export function toUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + route + (search ? '?' + search : '');
}
