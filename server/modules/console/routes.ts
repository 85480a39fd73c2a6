// How a console route is declared: its path on the route map, what it needs of the staff member,
// its zod schema, and for a write the audit row that goes into the same transaction as the change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AnswerOf, InputOf, PathOf } from '../../../contract';
import type { AppContext } from '../../context';
import { createRepos, type Repos, type StaffSession } from '../../db';
import { committedThen } from '../../db/transactions';
import type { Permission } from '../../domain/staff';
import { AppError } from '../../errors';
import { ok, routesOf, type Checked } from '../../routing';
import { ConsoleMsg } from './session';

export const CONSOLE_API = '/console/api';
type Prefix = typeof CONSOLE_API;

type Verb = 'GET' | 'POST';
/** The console's paths of the route map, without the prefix. */
type Under<M extends Verb> =
  PathOf<M> extends infer P ? (P extends `${Prefix}${infer R}` ? R : never) : never;
type AnswerAt<M extends Verb, P extends string> = AnswerOf<M, Extract<`${Prefix}${P}`, PathOf<M>>>;
type InputAt<M extends Verb, P extends string> = InputOf<M, Extract<`${Prefix}${P}`, PathOf<M>>>;
type Input<S> = S extends z.ZodType ? z.output<S> : undefined;

export interface ConsoleRoute {
  method: Verb;
  url: string;
  need: Permission;
}

/** Every route registered under /console/api, for the role checks and their tests. */
export const consoleRoutes: ConsoleRoute[] = [];

export interface ReadArgs<Q> {
  request: FastifyRequest;
  reply: FastifyReply;
  staff: StaffSession;
  query: Q;
}

export interface WriteArgs<B> {
  request: FastifyRequest;
  reply: FastifyReply;
  staff: StaffSession;
  body: B;
  /** the repositories on the write's transaction */
  repos: Repos;
  /** records what changed, who changed it and when, with the change itself */
  audit(action: string, target: string, before?: unknown, after?: unknown): Promise<void>;
  /** runs once the change is committed (what tells others of it); it must not throw */
  afterCommit(run: () => void): void;
}

export interface Registrar {
  read<P extends Under<'GET'>, Q extends z.ZodType | undefined = undefined>(
    path: P,
    need: Permission,
    schema: { query?: Q & Checked<Q, InputAt<'GET', P>> },
    handler: (a: ReadArgs<Input<Q>>) => Promise<AnswerAt<'GET', P>>,
  ): void;
  write<P extends Under<'POST'>, B extends z.ZodType | undefined = undefined>(
    path: P,
    need: Permission,
    schema: { body?: B & Checked<B, InputAt<'POST', P>> },
    handler: (a: WriteArgs<Input<B>>) => Promise<AnswerAt<'POST', P>>,
  ): void;
  /** a GET outside the map that answers by itself (an event stream); false: too many open */
  stream(
    path: string,
    need: Permission,
    handler: (request: FastifyRequest, reply: FastifyReply) => boolean,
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

type Loose = {
  get(
    path: string,
    options: object,
    handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ): void;
  post(
    path: string,
    options: object,
    handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ): void;
};

export function registrar(app: FastifyInstance, ctx: AppContext): Registrar {
  // the typed paths are checked by the signatures above; underneath, the map's own registration
  const routes = routesOf(app, CONSOLE_API) as unknown as Loose;
  const record = (method: Verb, path: string, need: Permission) => {
    const url = CONSOLE_API + path;
    if (!consoleRoutes.some((r) => r.method === method && r.url === url))
      consoleRoutes.push({ method, url, need });
  };
  return {
    read(path, need, schema, handler) {
      record('GET', path, need);
      routes.get(path, { config: { need }, ...schema }, async (request, reply) =>
        ok(await handler({ request, reply, staff: request.staff!, query: request.query as never })),
      );
    },
    write(path, need, schema, handler) {
      record('POST', path, need);
      routes.post(path, { config: { need, write: true }, ...schema }, async (request, reply) => {
        const staff = request.staff!;
        const data = await committedThen(ctx.database.db, async (trx, afterCommit) => {
          const repos = createRepos(trx);
          return handler({
            request,
            reply,
            staff,
            body: request.body as never,
            repos,
            audit: (action, target, before, after) =>
              repos.staff.audit({ staffId: staff.staffId, action, target, before, after }, ctx.now()),
            afterCommit,
          });
        });
        return ok(data);
      });
    },
    stream(path, need, handler) {
      record('GET', path, need);
      app.get(path, { config: { need } }, async (request, reply) => {
        if (!handler(request, reply)) throw new AppError(429, ConsoleMsg.tooManyStreams);
        return reply;
      });
    },
  };
}
