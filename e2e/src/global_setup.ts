/*
 * Starts one server with a random admin token for the whole test run and provides its address,
 * environment and token to the tests; the returned function stops it at the end.
 */
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { startServer } from './server_process.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serverEnv: Record<string, string>;
    adminToken: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The home journeys drive orders through the operator API; no simulated orders get in their way.
  const adminToken = randomBytes(24).toString('hex');
  const server = await startServer({ ADMIN_TOKEN: adminToken, DEMO_SIMULATOR: 'false' });
  project.provide('adminToken', adminToken);
  project.provide('baseUrl', server.baseUrl);
  const env: Record<string, string> = {};
  // Entries without a value are dropped, since the provided record may hold strings only.
  for (const [key, value] of Object.entries(server.env)) if (value !== undefined) env[key] = value;
  project.provide('serverEnv', env);
  return () => server.stop();
}
