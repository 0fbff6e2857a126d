// The last line of CI's output: one count of passed and failed tests across the unit run (Vitest's
// JSON report) and the browser run (Playwright's), so that a long log needs no scrolling to judge.
//   node --import tsx scripts/test-totals.ts <vitest.json> <playwright.json>
// A report that is missing (its run never finished, say the build before it failed) is named.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Count {
  passed: number;
  failed: number;
  skipped: number;
  flaky: number;
}

/** Vitest's JSON reporter: counts of tests at the top. */
export function unitCount(report: unknown): Count {
  const r = report as Record<string, number>;
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    flaky: 0,
  };
}

/** Playwright's JSON reporter: `stats`; a test that failed and then passed on retry is flaky. */
export function browserCount(report: unknown): Count {
  const s = ((report as { stats?: Record<string, number> }).stats ?? {}) as Record<string, number>;
  return { passed: s.expected ?? 0, failed: s.unexpected ?? 0, skipped: s.skipped ?? 0, flaky: s.flaky ?? 0 };
}

const part = (name: string, c: Count | null) =>
  c === null
    ? `${name}: no results (the run did not finish)`
    : `${name} ${c.passed} passed, ${c.failed} failed` +
      (c.flaky ? `, ${c.flaky} flaky` : '') +
      (c.skipped ? `, ${c.skipped} skipped` : '');

/** "N passed, N failed (unit ...; browser ...)"; flaky tests count as passed, as CI takes them. */
export function totalsLine(unit: Count | null, browser: Count | null): string {
  const all = [unit, browser].filter((c): c is Count => c !== null);
  const passed = all.reduce((n, c) => n + c.passed + c.flaky, 0);
  const failed = all.reduce((n, c) => n + c.failed, 0);
  return `${passed} passed, ${failed} failed (${part('unit', unit)}; ${part('browser', browser)})`;
}

function read(file: string | undefined): unknown {
  if (!file || !fs.existsSync(file)) return null;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [unitFile, browserFile] = process.argv.slice(2);
  const unit = read(unitFile);
  const browser = read(browserFile);
  process.stdout.write(
    `${totalsLine(unit === null ? null : unitCount(unit), browser === null ? null : browserCount(browser))}\n`,
  );
}
