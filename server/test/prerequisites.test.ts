// What a new machine needs, as the README and the image say it: the Node the image is built on is
// the one the README recommends and package.json accepts, and the tools npm install compiles with.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string) => fs.readFileSync(`${REPO}${file}`, 'utf8');
const readme = read('README.md');
const prerequisites = readme.slice(readme.indexOf('## Prerequisites'), readme.indexOf('## Run Korvi'));

/** Whether `version` ("22.13.0") is within an engines range of the form "^a.b.c || >=d". */
function accepts(range: string, version: string): boolean {
  const [major, minor] = version.split('.').map(Number) as [number, number];
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)(\d+)(?:\.(\d+))?/.exec(part);
    if (!m) return false;
    const [wantMajor, wantMinor] = [Number(m[2]), Number(m[3] ?? 0)];
    if (m[1] === '>=') return major > wantMajor || (major === wantMajor && minor >= wantMinor);
    return major === wantMajor && minor >= wantMinor;
  });
}

describe('prerequisites', () => {
  it('the image runs a Node LTS that is not past its end, recommended by the README, within engines', () => {
    const image = /^ARG NODE_IMAGE=node:(\d+)-/m.exec(read('Dockerfile'));
    const major = Number(image?.[1]);
    expect([22, 24]).toContain(major);
    expect(prerequisites).toContain(`**Node.js ${major} LTS**`);
    const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
    expect(accepts(engines, `${major}.13.0`)).toBe(true);
    // Node 20 keeps working where a machine has it.
    expect(accepts(engines, '20.19.0')).toBe(true);
    expect(accepts(engines, process.versions.node)).toBe(true);
  });

  it('names the tools better-sqlite3 compiles with', () => {
    for (const tool of ['python3', 'make', 'g++']) expect(prerequisites).toContain(tool);
  });
});
