// CI's last line: one count across the unit run and the browser run, from their JSON reports.
import { describe, expect, it } from 'vitest';
import { browserCount, totalsLine, unitCount } from '../test-totals.ts';

const unit = unitCount({ numPassedTests: 1200, numFailedTests: 2, numPendingTests: 3, numTodoTests: 0 });
/**
 * Flaky tests join the passed total but keep their own place in the browser part: 1200 + 150 + 2 =
 * 1352 passed, 2 + 1 = 3 failed.
 */
const browser = browserCount({ stats: { expected: 150, unexpected: 1, flaky: 2, skipped: 0 } });

describe("CI's totals line", () => {
  // A null count adds nothing to the totals. The clean run leaves out fields, which count as 0,
  // and zero flaky or skipped counts are not printed.
  it.each([
    [
      'both runs',
      unit,
      browser,
      '1352 passed, 3 failed (unit 1200 passed, 2 failed, 3 skipped; browser 150 passed, 1 failed, 2 flaky)',
    ],
    [
      'a browser run that never finished',
      unit,
      null,
      '1200 passed, 2 failed (unit 1200 passed, 2 failed, 3 skipped; browser: no results (the run did not finish))',
    ],
    [
      'a clean run',
      unitCount({ numPassedTests: 5, numFailedTests: 0 }),
      browserCount({ stats: { expected: 4 } }),
      '9 passed, 0 failed (unit 5 passed, 0 failed; browser 4 passed, 0 failed)',
    ],
  ])('%s', (_what, u, b, line) => {
    expect(totalsLine(u, b)).toBe(line);
  });
});
