// How a console route is declared: what it needs of the staff member, and for a write, the audit
// row that goes into the same transaction as the change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { createRepos, type Repos, type StaffSession } from '../../db';
import type { Permission } from '../../domain/staff';

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  need: Permission;
}

/** Every route registered under /console/api, for the role checks and their tests. */
export const consoleRoutes: ConsoleRoute[] = [];

export interface ReadArgs {
  request: FastifyRequest;
  staff: StaffSession;
}

export interface WriteArgs extends ReadArgs {
  /** the repositories on the write's transaction */
  repos: Repos;
  /** records what changed, who changed it and when, with the change itself */
  audit(action: string, target: string, before?: unknown, after?: unknown): Promise<void>;
}

export interface Registrar {
  read(url: string, need: Permission, handler: (a: ReadArgs) => Promise<unknown>): void;
  write(url: string, need: Permission, handler: (a: WriteArgs) => Promise<unknown>): void;
  /** a GET that answers by itself (an event stream) */
  stream(
    url: string,
    need: Permission,
    handler: (request: FastifyRequest, reply: FastifyReply) => void,
  ): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the console's staff member, set by the session hook */
    staff: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** what the staff member needs for this console route; absent: no login needed */
    need?: Permission;
    write?: boolean;
  }
}

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data: data ?? null });

export function registrar(app: FastifyInstance, ctx: AppContext, prefix: string): Registrar {
  const record = (method: ConsoleRoute['method'], url: string, need: Permission) =>
    consoleRoutes.some((r) => r.method === method && r.url === prefix + url)
      ? undefined
      : consoleRoutes.push({ method, url: prefix + url, need });
  return {
    read(url, need, handler) {
      record('GET', url, need);
      app.get(url, { config: { need } }, async (request) =>
        ok(await handler({ request, staff: request.staff! })),
      );
    },
    write(url, need, handler) {
      record('POST', url, need);
      app.post(url, { config: { need, write: true } }, async (request) => {
        const staff = request.staff!;
        const data = await ctx.database.db.transaction().execute(async (trx) => {
          const repos = createRepos(trx);
          return handler({
            request,
            staff,
            repos,
            audit: (action, target, before, after) =>
              repos.staff.audit({ staffId: staff.staffId, action, target, before, after }, ctx.now()),
          });
        });
        return ok(data);
      });
    },
    stream(url, need, handler) {
      record('GET', url, need);
      app.get(url, { config: { need } }, async (request, reply) => {
        handler(request, reply);
        return reply;
      });
    },
  };
}
