// Whether the server answers a method and path; the list lives beside the route map.
import { ROUTE_KEYS } from '../../../contract/routeKeys';

export function isKnownRoute(method: string, path: string): boolean {
  return Object.hasOwn(ROUTE_KEYS, `${method.toUpperCase()} ${path}`);
}
