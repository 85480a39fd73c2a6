// The one Vitest project the mutation run uses: the server tests on SQLite unless MUTATE_PROJECT
// names another (app, server-pg).
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const wanted = process.env.MUTATE_PROJECT || 'server';
const projects = (base.test?.projects ?? []).filter(
  (p) => typeof p === 'object' && 'test' in p && p.test?.name === wanted,
);
if (projects.length === 0) throw new Error(`no Vitest project named ${wanted}`);

export default defineConfig({ ...base, test: { ...base.test, projects } });
