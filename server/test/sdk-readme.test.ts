// Runs the ```ts examples of sdk/README.md, in order, against a real server, and checks that each
// "// prints:" comment is what the code before it printed. The documentation cannot drift.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './helpers.ts';

/**
 * Resolved from this module's URL, so the test does not depend on the working directory.
 */
const SDK = fileURLToPath(new URL('../../sdk/', import.meta.url));

let t: TestServer;
let dir: string;
beforeAll(async () => {
  t = await startTestServer();
  dir = tempDataDir();
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the examples of the SDK README run and print what they say', async () => {
  const readme = fs.readFileSync(path.join(SDK, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((m) => m[1]!);
  expect(blocks.length).toBeGreaterThan(5);
  const code = blocks
    .join('\n')
    .replaceAll("'@korvi/sdk/node'", JSON.stringify(path.join(SDK, 'src/node.ts')))
    .replaceAll("'@korvi/sdk/dates'", JSON.stringify(path.join(SDK, 'src/dates.ts')))
    .replaceAll("'@korvi/sdk'", JSON.stringify(path.join(SDK, 'src/index.ts')))
    .replaceAll("'http://localhost:8080'", JSON.stringify(t.url));
  const expected = [...code.matchAll(/\/\/ prints: (.*)$/gm)].map((m) => m[1]!);

  const printed: string[] = [];
  const log = vi
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => void printed.push(format(...args)));
  process.env.KORVI_OPERATOR_TOKEN = t.operatorToken;
  const file = path.join(dir, 'readme-examples.ts');
  fs.writeFileSync(file, code);
  try {
    await import(pathToFileURL(file).href);
  } finally {
    log.mockRestore();
    delete process.env.KORVI_OPERATOR_TOKEN;
  }
  expect(printed).toEqual(expected);
});
