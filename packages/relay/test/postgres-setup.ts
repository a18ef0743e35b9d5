// Global setup of the relay tests on PostgreSQL: one server for the run;
// every relay a test starts gets a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresServer } from './services';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let server: PostgresServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startPostgres();
  project.provide('postgresUrl', server.url());
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
