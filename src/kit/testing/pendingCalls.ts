// A stand-in for the calls waiting for a volunteer, answering the prompt's requests by the server's
// rule: the call a link named first, then the nearest, calls put aside passed over, how many more wait; a join or a decline
// takes the call out of the queue.
import type { HelpCall, PushHelpBody } from '@contract';
import type { ScriptedBackend } from './backend';

export interface PendingCalls {
  /** a new call alerts the volunteer */
  add(call: Partial<HelpCall>): void;
  /** the call no longer waits (ended, or answered elsewhere) */
  remove(id: number): void;
}

export function scriptPendingCalls(backend: ScriptedBackend, calls: Partial<HelpCall>[]): PendingCalls {
  let waiting = [...calls];
  const remove = (id: number): void => {
    waiting = waiting.filter((c) => c.id !== id);
  };
  const ok = (data: unknown) => ({ code: 200, msg: '', data });
  backend.on('POST', '/sys_call/getPushHelp', (req) => {
    const skip = new Set(((req.body as PushHelpBody | null)?.skip ?? []).map(Number));
    const named = Number((req.body as PushHelpBody | null)?.first);
    const queue = waiting
      .filter((c) => !skip.has(Number(c.id)))
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0))
      .sort((a, b) => Number(b.id === named) - Number(a.id === named));
    const [first, ...rest] = queue;
    return ok(first ? { ...first, more: rest.length } : null);
  });
  backend.on('POST', '/sys_call/help', (req) => {
    remove(Number((req.body as { id?: unknown } | null)?.id));
    return ok({ role: 0, aed: null });
  });
  backend.on('GET', '/sys_call/ignorePush', (req) => {
    remove(Number(req.query.id));
    return ok(null);
  });
  return { add: (call) => void waiting.push(call), remove };
}
