/**
 * Vitest global set-up: one PostgreSQL cluster for the whole run, its address given to the test
 * files as `inject('postgres')`. When it cannot be started, the PostgreSQL suites say so loudly and
 * do not run; under CI=true that fails the run instead.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string } | { problem: string };
  }
}

let cluster: PostgresCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  try {
    cluster = await startPostgres();
    project.provide('postgres', { url: cluster.url });
  } catch (error) {
    const problem = (error as Error).message;
    if (process.env['CI'] === 'true') throw new Error(`The PostgreSQL tests must run under CI: ${problem}`);
    process.stderr.write(`\n*** PostgreSQL tests will NOT run: ${problem} ***\n\n`);
    project.provide('postgres', { problem });
  }
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
