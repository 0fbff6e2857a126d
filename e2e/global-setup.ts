// One fresh server per test run; tests find it through KORVI_E2E_URL and KORVI_E2E_OPERATOR_TOKEN.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer } from './server.ts';

export default async function globalSetup() {
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run "npm run build -w app" first (npm run test:e2e does)');
  }
  const server = await startServer();
  process.env.KORVI_E2E_URL = server.url;
  process.env.KORVI_E2E_OPERATOR_TOKEN = server.operatorToken;
  return () => server.stop();
}
