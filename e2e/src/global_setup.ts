import type { TestProject } from 'vitest/node';
import { startServer } from './server_process.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serverEnv: Record<string, string>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer();
  project.provide('baseUrl', server.baseUrl);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(server.env)) if (value !== undefined) env[key] = value;
  project.provide('serverEnv', env);
  return () => server.stop();
}
