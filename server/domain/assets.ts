import type { FastifyRequest } from 'fastify';

// Pictures are stored as paths under this server's asset address ('/static/…', '/devices/…');
// an uploaded one is stored as the full address it already has.

/** The address of a stored picture relative to this server; a full address or none stays as it is. */
export function assetPath(path: string): string {
  return path.startsWith('/') ? '/asset' + path : path;
}

/** The same as a full address, for answers read outside the app's own origin. */
export function assetAddress(request: FastifyRequest, path: string): string {
  const relative = assetPath(path);
  return relative.startsWith('/') ? `${request.protocol}://${request.host}${relative}` : relative;
}
