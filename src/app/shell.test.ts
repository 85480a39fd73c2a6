import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHELL_MODULES, SHELL_PICTURES } from './shell';

const root = resolve(__dirname, '../..');

/** The shell modules and the project files they import, with the picture paths written in them. */
function shellSources(): Map<string, string> {
  const seen = new Map<string, string>();
  const queue = SHELL_MODULES.map((m) => resolve(root, m));
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    seen.set(file, text);
    for (const [, spec] of text.matchAll(/from '((?:\.\.?|@)\/[^']+)'/g)) {
      const base = spec.startsWith('@/') ? resolve(root, 'src', spec.slice(2)) : resolve(dirname(file), spec);
      // the shell screens' own parts, not the kit and app layers below every screen
      if (!base.includes('/src/pages/')) continue;
      for (const f of [base, base + '.ts', base + '.vue'])
        if (existsSync(f) && !f.endsWith('/')) queue.push(f);
    }
  }
  return seen;
}

describe('the offline shell', () => {
  it('keeps every remote picture its screens show, and the server has each of them', () => {
    const written = new Set<string>();
    for (const text of shellSources().values()) {
      for (const [, path] of text.matchAll(/'(\/[\w/.-]+\.(?:png|jpe?g|svg))'/g)) {
        // pictures packaged with the app are kept with the build's files
        if (!existsSync(resolve(root, 'src', path.slice(1)))) written.add(path);
      }
    }
    expect(written.size).toBeGreaterThan(0);
    expect([...written].filter((p) => !SHELL_PICTURES.includes(p))).toEqual([]);
    expect(SHELL_PICTURES.filter((p) => !existsSync(resolve(root, 'server/assets', p.slice(1))))).toEqual([]);
  });
});
