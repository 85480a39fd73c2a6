// Typing into a field of the top screen, as a person does: set the text, fire input, let it render.
import type { MountedApp } from '@/kit/testing';

export async function typeInto(app: MountedApp, selector: string, text: string): Promise<void> {
  const input = app.el<HTMLInputElement>(selector);
  if (!input) throw new Error(`no field ${selector} on ${app.top().route}`);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await app.flush();
}
