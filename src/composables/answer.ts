// The screens of the school and the activities judge answers the same way.
import type { AjaxAnswer } from '@/static/js/utils';

/** A successful answer's data, or undefined after showing the refusal (no answer: already reported). */
export function accepted<T>(res: AjaxAnswer<T>, toast: (msg: string) => void): { data: T } | undefined {
  const env = res.data;
  if (!env) return undefined;
  if (env.code !== 200) {
    toast(env.msg);
    return undefined;
  }
  return { data: env.data };
}
