import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import type { AnswerOf, Envelope, PathOf } from '../contract';

type Verb = 'GET' | 'POST';

/** The paths of the route map under a prefix, without the prefix. */
type PathUnder<M extends Verb, Prefix extends string> =
  PathOf<M> extends infer P ? (P extends `${Prefix}${infer Rest}` ? Rest : never) : never;

type AnswerAt<M extends Verb, Prefix extends string, P extends string> = Envelope<
  AnswerOf<M, Extract<`${Prefix}${P}`, PathOf<M>>>
>;

type Input<S> = S extends z.ZodType ? z.output<S> : undefined;

/** Route options besides the schema: a route's own hooks, constraints, body limit. */
type Extra = Omit<RouteShorthandOptions, 'schema'>;

type Handler<Req, A> = (request: Req, reply: FastifyReply) => Promise<A>;

export interface TypedRoutes<Prefix extends string> {
  get<P extends PathUnder<'GET', Prefix>>(
    path: P,
    handler: Handler<FastifyRequest, AnswerAt<'GET', Prefix, P>>,
  ): void;
  get<P extends PathUnder<'GET', Prefix>, Q extends z.ZodType | undefined>(
    path: P,
    options: Extra & { query?: Q },
    handler: Handler<FastifyRequest<{ Querystring: Input<Q> }>, AnswerAt<'GET', Prefix, P>>,
  ): void;
  post<P extends PathUnder<'POST', Prefix>>(
    path: P,
    handler: Handler<FastifyRequest, AnswerAt<'POST', Prefix, P>>,
  ): void;
  post<P extends PathUnder<'POST', Prefix>, B extends z.ZodType | undefined>(
    path: P,
    options: Extra & { body?: B },
    handler: Handler<FastifyRequest<{ Body: Input<B> }>, AnswerAt<'POST', Prefix, P>>,
  ): void;
}

/**
 * The routes of a module, each checked against the route map: its path must be there under the
 * module's prefix, its handler answers what the map says, and its query or body is validated by its
 * zod schema before the handler runs (a failed one answers the envelope with the schema's message).
 */
export function routesOf<Prefix extends string>(app: FastifyInstance, prefix: Prefix): TypedRoutes<Prefix> {
  // the paths are typed with this prefix, so the module must be mounted at it
  if (app.prefix !== prefix) throw new Error(`module of ${prefix || '/'} mounted at ${app.prefix || '/'}`);
  const typed = app.withTypeProvider<ZodTypeProvider>();
  type Loose = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  const add = (method: Verb, path: string, a: unknown, b?: unknown) => {
    const [options, handler] = (b === undefined ? [{}, a] : [a, b]) as [
      Extra & { query?: z.ZodType; body?: z.ZodType },
      Loose,
    ];
    const { query, body, ...extra } = options;
    const schema = query ? { querystring: query } : body ? { body } : undefined;
    typed.route({ ...extra, method, url: path, schema, handler });
  };
  return {
    get: (path: string, a: unknown, b?: unknown) => add('GET', path, a, b),
    post: (path: string, a: unknown, b?: unknown) => add('POST', path, a, b),
  } as TypedRoutes<Prefix>;
}

/** Every route as `METHOD /path`, recorded as it is added, for checking against the route map. */
export function recordRoutes(app: FastifyInstance): ReadonlySet<string> {
  const keys = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) keys.add(`${method} ${route.url}`);
  });
  return keys;
}
