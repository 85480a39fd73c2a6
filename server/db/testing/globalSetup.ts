// The server tests' PostgreSQL: one cluster for the run, with a migrated template database that
// each test copies into a fresh database of its own.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '..';
import { databaseUrl, startPgCluster } from './pgCluster';

export const TEMPLATE_DB = 'taluvo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`);
    await admin.end();
    const template = await openDatabase({ url: databaseUrl(cluster.url, TEMPLATE_DB), poolSize: 1 });
    await template.close();
  } catch (err) {
    cluster.stop();
    throw err;
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
