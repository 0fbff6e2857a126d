// Settings are checked at start: a bad one is refused with a line naming the variable, the value
// and what it must be, never a stack trace from deep inside.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultAppDir, loadConfig } from '../src/config.ts';
import { SettingsError } from '../src/settings.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Turns a refusal into its list of lines; an empty list means the settings were accepted. Any
 * other error is thrown on, so a crash in loadConfig cannot pass for a refused setting.
 */
function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('settings', () => {
  it.each([
    ['PORT', 'abc', 'expected a whole number from 0 to 65535'],
    ['PORT', '70000', 'from 0 to 65535'],
    ['KORVI_MAX_MESSAGE_BYTES', '16mb', 'expected a whole number of bytes at least 1, with no suffix'],
    ['KORVI_MAX_SEND_BUFFER_BYTES', '-5', 'whole number of bytes'],
    ['KORVI_SESSION_TTL_SECONDS', '0', 'at least 1'],
    ['KORVI_MAX_OFFERS_PER_ACCOUNT', '0', 'a whole number at least 1'],
    ['KORVI_MAX_RECORD_BYTES', '16k', 'a whole number of bytes at least 1'],
    ['KORVI_DEMO', 'maybe', 'expected 1 or 0'],
    ['KORVI_PUBLIC_URL', 'korvi.example.com', 'an address starting with http:// or https://'],
    ['KORVI_DATABASE_URL', 'mysql://db/korvi', 'starting with postgres:// or postgresql://'],
    ['KORVI_LOG_LEVEL', 'loud', 'one of trace, debug, info, warn, error, fatal, silent'],
    ['KORVI_SMTP_URL', 'mail.example.com:587', 'starting with smtp:// or smtps://'],
    ['KORVI_MAIL_FROM', 'Korvi', 'an address, e.g.'],
    ['KORVI_VAPID_PUBLIC_KEY', 'BPub', 'set together with KORVI_VAPID_PRIVATE_KEY'],
    ['KORVI_VAPID_SUBJECT', 'korvi.example', 'mailto: or https://'],
  ])('%s=%s is refused', (name, value, expected) => {
    const found = problems({ [name]: value });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`${name}="${value}"`);
    expect(found[0]).toContain(expected);
  });

  it('refuses a short KORVI_JWT_SECRET without showing it, and takes one of 32 bytes', () => {
    // 'short-secret' is 12 bytes, under the 32 required. The other settings echo their value in
    // the message; this one must print (hidden) instead. Below, 32 ASCII characters are exactly 32
    // bytes, the smallest length accepted.
    const [line] = problems({ KORVI_JWT_SECRET: 'short-secret' });
    expect(line).toMatch(/^KORVI_JWT_SECRET=\(hidden\): expected at least 32 bytes/);
    expect(line).not.toContain('short-secret');
    expect(loadConfig({ KORVI_JWT_SECRET: 'x'.repeat(32) }).jwtSecret).toBe('x'.repeat(32));
  });

  it('never repeats the password of a bad database address', () => {
    // The address is refused for its mysql scheme, and the password sits inside the refused value,
    // so echoing that value in full would leak it.
    const [line] = problems({ KORVI_DATABASE_URL: 'mysql://korvi:hunter2@db/korvi' });
    expect(line).not.toContain('hunter2');
  });

  it('lists every bad setting at once, and takes good ones', () => {
    // Two bad values give two lines, so checking does not stop at the first.
    expect(problems({ PORT: 'x', KORVI_DEMO: 'y' })).toHaveLength(2);
    // Environment values are strings; the config holds them converted: '9000' becomes 9000, and
    // 'off' counts as false just as '0' would.
    const c = loadConfig({ PORT: '9000', KORVI_DEMO: 'off', KORVI_MAX_MESSAGE_BYTES: '1024' });
    expect([c.port, c.demo, c.limits.maxMessageBytes]).toEqual([9000, false, 1024]);
  });

  it('the server refuses to start with one line per bad setting, no stack', async () => {
    const run = promisify(execFile);
    // On a non-zero exit the promisified execFile rejects with an error carrying `code` and
    // `stderr`; the catch turns that into a plain result. A clean exit has no `code`, so the check
    // below would then compare false with 2 and fail.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { PATH: process.env.PATH, PORT: 'abc', KORVI_MAX_MESSAGE_BYTES: '16mb' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect('code' in failed && failed.code).toBe(2);
    const stderr = (failed as { stderr: string }).stderr;
    expect(stderr).toContain('PORT="abc": expected');
    expect(stderr).toContain('KORVI_MAX_MESSAGE_BYTES="16mb": expected');
    // Stack frames are printed as indented lines beginning with "at", which this pattern looks
    // for.
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('finds the app of a checkout whose path holds a space', () => {
    // The space is %20 in a file URL and must be decoded to give a real path. normalize gives the
    // expected path the platform's own separators.
    const url = 'file:///srv/my%20checkout/server/src/config.ts';
    expect(defaultAppDir(url)).toBe(path.normalize('/srv/my checkout/app/dist'));
  });
});
