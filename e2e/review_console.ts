// For the review console's tests: the operator's tool run as the operator runs it (a child process
// reaching the run's server with the operator credential), operator accounts made with it, and a
// desktop browser page signed in to the console.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Locator, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { repoRoot } from './server.ts';

const run = promisify(execFile);

/** A desktop browser: the console is made for a large screen, a mouse and a keyboard. */
export const desktop = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
};

/** The server the tool reaches and the operator credential it uses. */
export interface ToolTarget {
  url: string | undefined;
  operatorToken: string | undefined;
}

/** The run's shared server. */
const RUN_SERVER: ToolTarget = {
  url: process.env.KORVI_E2E_URL,
  operatorToken: process.env.KORVI_E2E_OPERATOR_TOKEN,
};

export async function adminTool(...args: string[]): Promise<string> {
  return adminToolOn(RUN_SERVER, ...args);
}

/** The tool against `target`: a server a test started for itself. */
export async function adminToolOn(target: ToolTarget, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    ['server/src/admin/main.ts', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, KORVI_URL: target.url, KORVI_OPERATOR_TOKEN: target.operatorToken },
    },
  );
  return stdout;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
}

/**
 * A new account at `baseURL`; with `operator`, given the operator's rights with the tool (on `target`,
 * the run's shared server by default).
 */
export async function newAccount(
  baseURL: string,
  name: string,
  operator: boolean,
  target: ToolTarget = RUN_SERVER,
): Promise<Account> {
  const client = createClient({ url: baseURL });
  try {
    const email = `${name}@example.com`;
    const password = `pw-${name}-long`;
    const { uid } = await client.auth.createAccount(email, password);
    if (operator) await adminToolOn(target, 'operator', 'add', email);
    return { email, password, uid };
  } finally {
    client.close();
  }
}

export async function signInToConsole(page: Page, account: Account): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The queue row of entry `id`, scrolled to as an operator would scroll to it: the queue draws only
 * the rows near its visible part, and on the run's shared server other tests' entries may stand
 * before this one.
 */
export async function queueRow(page: Page, id: string): Promise<Locator> {
  const row = page.locator(`.queue-row[data-id="${id}"]`);
  const list = page.getByRole('listbox', { name: /queue$/ });
  await expect(async () => {
    if ((await row.count()) > 0) return;
    // One screen further; from the end back to the top, as the entry may have arrived meanwhile.
    if ((await list.count()) > 0)
      await list.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop = end ? 0 : el.scrollTop + el.clientHeight;
      });
    throw new Error(`the queue shows no row of ${id} yet`);
  }).toPass();
  return row;
}
