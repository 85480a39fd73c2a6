import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import type { AnswerOf, Envelope, InputOf, PathOf } from '../contract';

type Verb = 'GET' | 'POST';

/** The paths of the route map under a prefix, without the prefix. */
type PathUnder<M extends Verb, Prefix extends string> =
  PathOf<M> extends infer P ? (P extends `${Prefix}${infer Rest}` ? Rest : never) : never;

type AnswerAt<M extends Verb, Prefix extends string, P extends string> = Envelope<
  AnswerOf<M, Extract<`${Prefix}${P}`, PathOf<M>>>
>;

type Input<S> = S extends z.ZodType ? z.output<S> : undefined;

type InputAt<M extends Verb, Prefix extends string, P extends string> = InputOf<
  M,
  Extract<`${Prefix}${P}`, PathOf<M>>
>;

/**
 * A field as the schema hands it over: of the contract's type, or null where the app may leave it
 * out; a list or an object field by the same rule, field by field; unknown where the schema passes
 * the value on to a later check of its own.
 */
type FitsValue<O, I> = unknown extends O
  ? true
  : [O] extends [I | null | undefined]
    ? true
    : [NonNullable<O>] extends [readonly (infer OE)[]]
      ? [NonNullable<I>] extends [readonly (infer IE)[]]
        ? FitsValue<OE, IE>
        : false
      : [NonNullable<O>] extends [object]
        ? [NonNullable<I>] extends [object]
          ? Fits<NonNullable<O>, NonNullable<I>>
          : false
        : false;

/** Either schema of an eitherOf must fit. */
type FitsEither<Out, In> = Out extends { kind: 'first' | 'second'; value: infer V } ? Fits<V, In> : never;

/**
 * Whether a schema's output is the contract's input: no field the contract lacks, each of a type
 * the contract gives it; a list, of the contract's items. Fields the app sends only for display
 * (a region's full name beside its parts) the schema may leave out.
 */
export type Fits<Out, In> = [In] extends [undefined]
  ? false
  : [Out] extends [{ kind: 'first' | 'second'; value: unknown }]
    ? [FitsEither<Out, In>] extends [true]
      ? true
      : false
    : In extends readonly (infer E)[]
      ? Out extends readonly (infer O)[]
        ? FitsValue<O, E>
        : false
      : [Exclude<keyof Out, keyof In>] extends [never]
        ? { [K in keyof In & keyof Out]: FitsValue<Out[K], In[K]> }[keyof In & keyof Out] extends true
          ? true
          : false
        : false;

/** Names the drift in the compiler's message where a schema does not fit the contract. */
interface SchemaDrift<Out, In> {
  schemaGives: Out;
  contractSays: In;
}

/** The schema, checked against the route's entry in the contract. */
export type Checked<S, In> = S extends z.ZodType
  ? Fits<z.output<S>, In> extends true
    ? S
    : SchemaDrift<z.output<S>, In>
  : S;

/** The envelope of a route's answer that went through. */
export const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data });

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
    options: Extra & { query?: Q & Checked<Q, InputAt<'GET', Prefix, P>> },
    handler: Handler<FastifyRequest<{ Querystring: Input<Q> }>, AnswerAt<'GET', Prefix, P>>,
  ): void;
  post<P extends PathUnder<'POST', Prefix>>(
    path: P,
    handler: Handler<FastifyRequest, AnswerAt<'POST', Prefix, P>>,
  ): void;
  post<P extends PathUnder<'POST', Prefix>, B extends z.ZodType | undefined>(
    path: P,
    options: Extra & { body?: B & Checked<B, InputAt<'POST', Prefix, P>> },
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
