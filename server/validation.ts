import type { FastifySchemaCompiler } from 'fastify';
import { validatorCompiler as zodValidatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AppError } from './errors';

// Shared pieces of the request schemas. Every field carries its own Chinese message, since the
// error handler shows the first issue's message to the user as it is.

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

class Invalid extends Error {}

type Fail = (msg: string) => never;

const fail: Fail = (msg) => {
  throw new Invalid(msg);
};

/**
 * A field checked by hand; `check` calls fail(msg) for a bad value. Absent values reach check as
 * undefined. One schema object, not an optional unknown piped into a transform: there are hundreds
 * of fields, and each zod schema holds some forty functions of its own.
 */
export function field<T>(check: (value: unknown, fail: Fail) => T) {
  return z.transform((value: unknown, ctx): T => {
    try {
      return check(value, fail);
    } catch (e) {
      if (!(e instanceof Invalid)) throw e;
      ctx.addIssue({ code: 'custom', message: e.message });
      return z.NEVER;
    }
  });
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Plain decimal text only: Number() would also take "0x1f", "1e1" and surrounding blanks. */
const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A finite number, or its plain decimal text form (queries carry only texts); undefined otherwise. */
export function toNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function numeric(msg: string) {
  return field((v, no) => toNumber(v) ?? no(msg));
}

export function integer(msg: string, min = 1, max = Number.MAX_SAFE_INTEGER) {
  return field((v, no) => {
    const n = toNumber(v);
    return n !== undefined && Number.isInteger(n) && n >= min && n <= max ? n : no(msg);
  });
}

/** An integer that may be left out (empty text and null count as left out). */
export function optionalInteger(msg: string, min: number, max: number) {
  return field((v, no): number | null => {
    if (isEmpty(v)) return null;
    const n = toNumber(v);
    return n !== undefined && Number.isInteger(n) && n >= min && n <= max ? n : no(msg);
  });
}

/** A record id: a positive integer, as number or text. */
export const idField = integer('呼救编号不正确');

export const LAT_MSG = '纬度不正确';
export const LNG_MSG = '经度不正确';

/** Degrees within ±limit, as number or text; undefined otherwise. */
function degrees(v: unknown, limit: number): number | undefined {
  const n = toNumber(v);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

const coordinate = (msg: string, limit: number) => field((v, no): number => degrees(v, limit) ?? no(msg));

const optionalCoordinate = (msg: string, limit: number) =>
  field((v, no): number | null => (isEmpty(v) ? null : (degrees(v, limit) ?? no(msg))));

/** GCJ-02 degrees; empty text, null or absent mean "no position". */
export const optionalLat = optionalCoordinate(LAT_MSG, 90);
export const optionalLng = optionalCoordinate(LNG_MSG, 180);
export const requiredLat = coordinate(LAT_MSG, 90);
export const requiredLng = coordinate(LNG_MSG, 180);

export const MAX_PAGE_SIZE = 50;

export const pageShape = {
  current: integer('页码不正确', 1),
  size: integer(`每页条数应为1到${MAX_PAGE_SIZE}`, 1, MAX_PAGE_SIZE),
};

/** A body or query that must be an object; a missing body counts as an empty object. */
export function objectOf<T extends z.ZodRawShape>(shape: T) {
  return z.preprocess(
    (v) => (v === undefined || v === null ? {} : v),
    z.object(shape, { error: '请求参数格式不正确' }),
  );
}

export function offsetOf(page: { current: number; size: number }): number {
  return (page.current - 1) * page.size;
}

/**
 * One of two schemas, chosen by a look at the raw input (an id present closes a call rather than
 * raising one); the answer says which one took it.
 */
export function eitherOf<A extends z.ZodType, B extends z.ZodType>(
  isFirst: (value: unknown) => boolean,
  first: A,
  second: B,
) {
  type Taken = { kind: 'first'; value: z.output<A> } | { kind: 'second'; value: z.output<B> };
  return z.unknown().transform((value, ctx): Taken => {
    const takeFirst = isFirst(value);
    const result = (takeFirst ? first : second).safeParse(value);
    if (!result.success) {
      for (const issue of result.error.issues)
        ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
      return z.NEVER;
    }
    return takeFirst
      ? { kind: 'first', value: result.data as z.output<A> }
      : { kind: 'second', value: result.data as z.output<B> };
  });
}

/** Where the first text holding a NUL character sits in a body or query, or null. */
export function nulPath(value: unknown, path: (string | number)[] = []): (string | number)[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const at = nulPath(value[i], [...path, i]);
      if (at) return at;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      const at = nulPath(v, [...path, key]);
      if (at) return at;
    }
  }
  return null;
}

const NUL_FALLBACK = '请求参数不正确';

function replaced(value: unknown, path: (string | number)[], by: unknown): unknown {
  if (path.length === 0) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaced(v, rest, by) : v));
  const obj = value as Record<string, unknown>;
  return { ...obj, [head!]: replaced(obj[head!], rest, by) };
}

const samePath = (a: readonly PropertyKey[], b: readonly (string | number)[]) =>
  a.length === b.length && a.every((k, i) => String(k) === String(b[i]));

/**
 * No text with a NUL character is taken, on either database (PostgreSQL refuses to store one).
 * The refusal is the field's own message: what its schema says of the text with another control
 * character in the NUL's place, or else of a value that is no text at all.
 */
export function nulRefusal(schema: z.ZodType, value: unknown): string | null {
  const at = nulPath(value);
  if (!at) return null;
  // a field without a message of its own gets the plain one, not zod's English
  const plain = { error: () => NUL_FALLBACK };
  const text = at.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], value) as string;
  for (const standIn of [text.replaceAll('\u0000', '\u0001'), { nul: true }]) {
    const result = schema.safeParse(replaced(value, at, standIn), plain);
    if (result.success) continue;
    const issues = result.error.issues;
    return (issues.find((i) => samePath(i.path, at)) ?? issues[0])?.message || NUL_FALLBACK;
  }
  return NUL_FALLBACK;
}

/** A parse inside a handler, with the same refusal of NUL characters as the route's schema. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const nul = nulRefusal(schema, value);
  if (nul) throw new AppError(400, nul);
  return schema.parse(value);
}

/** The server's validator: every route's schema, behind the refusal of NUL characters. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = (route) => {
  const check = zodValidatorCompiler(route);
  return (data) => {
    const nul = nulRefusal(route.schema, data);
    if (nul) return { error: new AppError(400, nul) };
    return check(data);
  };
};
