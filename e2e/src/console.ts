import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { routeMapServices } from './map_services.js';
import { sharedBrowser, watchContentSecurityPolicy } from './phone.js';
import { repoRoot } from './server_process.js';

const run = promisify(execFile);

export interface ConsoleOperator {
  email: string;
  password: string;
  name: string;
}

/**
 * An operator made with the operator command against the running server's data, as an administrator
 * would. With a password of our choosing it is ready to use; without one the command prints a one-time
 * password that must be changed at the first sign-in.
 */
export async function createOperator(
  env: NodeJS.ProcessEnv,
  roles: string,
  options: { password?: string } = {},
): Promise<ConsoleOperator & { oneTime: boolean }> {
  const email = `${roles.replace(/,/g, '-')}${randomInt(1_000_000)}@console.test`;
  const name = `${roles} ${email.slice(0, 4)}`;
  const args = [
    join(repoRoot, 'server', 'src', 'admin_cli.ts'),
    'create-operator',
    '--email',
    email,
    '--name',
    name,
    '--roles',
    roles,
  ];
  if (options.password !== undefined) args.push('--password', options.password);
  const { stdout } = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), args, { cwd: repoRoot, env });
  const printed = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
  const password = options.password ?? String(printed.oneTimePassword ?? '');
  if (password === '') throw new Error(`no password for ${email}: ${stdout}`);
  return { email, password, name, oneTime: options.password === undefined };
}

export interface ConsoleWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A desktop browser window (1440 × 900) on the console, under the server's policy and the tile stand-ins. */
export async function openConsole(baseUrl: string, locale: 'ar' | 'fr'): Promise<ConsoleWindow> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    permissions: ['notifications'],
    serviceWorkers: 'block',
  });
  const violations = await watchContentSecurityPolicy(context);
  await routeMapServices(context);
  // The language is a choice the console keeps; each window starts in the one the journey runs in.
  await context.addInitScript((code) => {
    if (localStorage.getItem('kelvorina_console_locale') === null)
      localStorage.setItem('kelvorina_console_locale', code);
  }, locale);
  const page = await context.newPage();
  return {
    context,
    page,
    async close() {
      await context.close();
      if (violations.length > 0)
        throw new Error(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
    },
  };
}

export async function signIn(page: Page, operator: { email: string; password: string }): Promise<void> {
  await page.goto('/console/');
  await page.locator('[data-screen="sign-in"]').waitFor();
  await page.fill('input[name="email"]', operator.email);
  await page.fill('input[name="password"]', operator.password);
  await page.locator('[data-screen="sign-in"] button[type="submit"]').click();
}

/** A driver's own API call with their token (what the driver's app would send), its `data` answered. */
export async function asDriverAt(
  baseUrl: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (JSON.parse(text) as { data: Record<string, unknown> }).data;
}
