// Password hashes carry their own scrypt parameters, so the cost can change without locking anyone out.
import { expect, it } from 'vitest';
import { createHasher, hashPassword, verifyPassword } from '../src/auth/password.ts';

it('verifies hashes made with other parameters, and nothing else', async () => {
  const cheap = await hashPassword('secret1', { N: 1024, r: 8, p: 1 });
  expect(cheap).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  expect(await verifyPassword('secret1', cheap)).toBe(true);
  expect(await verifyPassword('secret2', cheap)).toBe(false);
  // The same password twice: different salts, different hashes.
  expect(await hashPassword('secret1', { N: 1024, r: 8, p: 1 })).not.toBe(cheap);
  // NFC and NFD spellings of one password are one password.
  expect(
    await verifyPassword('pa\u0073\u0073wo\u0308rd', await hashPassword('passwörd', { N: 1024, r: 8, p: 1 })),
  ).toBe(true);
  for (const broken of [
    '',
    'plain',
    'scrypt$1024$8$1$c2FsdA$',
    'scrypt$x$8$1$c2FsdA$aGFzaA',
    'bcrypt$1024$8$1$c2FsdA$aGFzaA',
  ]) {
    expect(await verifyPassword('secret1', broken)).toBe(false);
  }
});

it('runs only so many hashes at once, the rest in turn, and refuses past the waiting limit', async () => {
  const hasher = createHasher(2, 3);
  let running = 0;
  let most = 0;
  const releases: Array<() => void> = [];
  const job = () =>
    hasher.run(async () => {
      most = Math.max(most, ++running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running--;
    });
  const jobs = Array.from({ length: 5 }, job);
  const refused = await job().then(
    () => 'ran',
    (err: { code: string }) => err.code,
  );
  expect(refused).toBe('ERROR_TOO_MANY_REQUESTS');
  while (releases.length > 0 || running > 0) {
    await new Promise((r) => setImmediate(r));
    releases.shift()?.();
  }
  await Promise.all(jobs);
  expect(most).toBe(2);
  // Real hashes go through it too.
  expect(await hasher.verify('secret1', await hasher.hash('secret1', { N: 1024, r: 8, p: 1 }))).toBe(true);
});
