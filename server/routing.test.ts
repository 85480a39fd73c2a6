import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Fits } from './routing';
import { routesOf } from './routing';
import { integer, objectOf } from './validation';
import type { FeedbackBody, IdQuery } from '../contract';

// What the compiler refuses: a schema that has drifted from the contract's entry of its route.
// The function is never called; `npm run typecheck` is what runs these lines.
export function drifted(app: FastifyInstance): void {
  const routes = routesOf(app, '/app_user');
  // @ts-expect-error a field the contract does not have
  routes.post('/saveFeedback', { body: objectOf({ nam: z.string() }) }, async () => ({
    code: 200,
    msg: '',
    data: null,
  }));
  // @ts-expect-error a field of another type than the contract's
  routes.post('/saveFeedback', { body: objectOf({ content: z.number() }) }, async () => ({
    code: 200,
    msg: '',
    data: null,
  }));
  const sysCall = routesOf(app, '/sys_call');
  // @ts-expect-error a body where the route takes a list of ids
  sysCall.post('/hiddenCall', { body: objectOf({ id: integer('x') }) }, async () => ({
    code: 200,
    msg: '',
    data: null,
  }));
}

describe('schemas against the contract', () => {
  it('a schema fits when its fields are the contract’s, normalised to numbers or null', () => {
    const fits: Fits<{ id: number }, IdQuery> = true;
    const feedback: Fits<{ name: string; content: string; imgList: string[] }, FeedbackBody> = true;
    expect([fits, feedback]).toEqual([true, true]);
  });
});
