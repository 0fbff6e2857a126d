// The attacks of bench/attacks.ts by one signed-in account against everyone (each as the account
// made it before the limits on what an account may add):
//   offers      one account writes 120 inactive offers of 0.9 MB as fast as it can, then offers of
//               the largest size allowed; afterwards: how big Offers is, and how long it takes to read
//   enquiries   one customer sends maximum-size enquiries to one provider, 32 at a time, and
//               appends to one thread without pause; afterwards: the provider's read of its enquiries
//   own-entry   one account writes 1 MB values into its own Users entry, then tiny writes without
//               pause, while another account makes tiny writes of its own (their latency is noted)
// The accounts are made before any attack (the sign-up attack uses up the address's allowance).
import { randomBytes } from 'node:crypto';
import { createClient, type Client } from '@korvi/sdk/node';
import { ms, percentile } from './_live.ts';

type Attack = () => Promise<() => Promise<string>>;

const sleep = (msDelay: number) => new Promise((r) => setTimeout(r, msDelay));

/** Runs `step` again and again until stopped, counting what came back (a code for a refusal). */
function loop(step: (i: number) => Promise<unknown>) {
  let running = true;
  let i = 0;
  const outcomes = new Map<string, number>();
  const finished = (async () => {
    while (running) {
      let outcome = 'ok';
      try {
        await step(i++);
      } catch (error) {
        outcome = (error as { code?: string }).code ?? 'error';
        await sleep(1);
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
  })();
  return {
    outcomes,
    summary: () => [...outcomes].map(([k, n]) => `${n} ${k}`).join(', '),
    async stop() {
      running = false;
      await Promise.race([finished, sleep(5000)]);
    },
  };
}

/** The outcomes of several loops together. */
function summaries(loops: Array<ReturnType<typeof loop>>): string {
  const all = new Map<string, number>();
  for (const l of loops) for (const [k, n] of l.outcomes) all.set(k, (all.get(k) ?? 0) + n);
  return [...all].map(([k, n]) => `${n} ${k}`).join(', ');
}

async function account(url: string, name: string): Promise<{ client: Client; uid: string }> {
  const client = createClient({ url });
  const user = await client.auth.createAccount(`${name}-${Date.now()}@bench.example`, 'bench-password');
  return { client, uid: user.uid };
}

/** How long a fresh anonymous client takes to read `path`, and how big it is (or why it failed). */
async function readAs(url: string, path: string, client?: Client): Promise<string> {
  const reader = client ?? createClient({ url });
  const started = performance.now();
  try {
    // A node cut off with its connection is asked for again and again: give up after 20 s.
    const value = (
      await Promise.race([
        reader.db.ref(path).get(),
        sleep(20_000).then(() => Promise.reject(Object.assign(new Error(), { code: 'no answer in 20 s' }))),
      ])
    ).val();
    const kb = Math.round(Buffer.byteLength(JSON.stringify(value ?? null)) / 1024);
    return `${path} read in ${ms(performance.now() - started)} (${kb} KB)`;
  } catch (error) {
    return `${path} refused: ${(error as { code?: string }).code}`;
  } finally {
    if (!client) reader.close();
  }
}

export async function accountAttacks(url: string): Promise<Record<string, Attack>> {
  const offerer = await account(url, 'offerer');
  const customer = await account(url, 'customer');
  const provider = await account(url, 'provider');
  const owner = await account(url, 'owner');
  const bystander = await account(url, 'bystander');
  const arabic = 'ع'.repeat(2000);
  const enquiry = (id: string) => ({
    enqId: id,
    custUid: customer.uid,
    provUid: provider.uid,
    servId: 's1',
    category: 'Cakes',
    servName: 'x'.repeat(1000),
    custName: 'x'.repeat(1000),
    eventDate: '2027-06-01',
    guests: 150,
    message: arabic,
    createdAt: 1,
    state: 'new',
  });

  return {
    async offers() {
      // Random text, as pictures pasted into a description would be: it does not compress.
      const big = randomBytes(675 * 1024).toString('base64');
      const key = (i: number) => `atk${i}_${offerer.uid}`;
      const offer = (i: number, desc: string) => ({
        offUid: offerer.uid,
        offId: key(i),
        title: 'x',
        desc,
        isActive: false,
      });
      // 120 at once, then again and again while the healthy client is measured.
      let huge = 0;
      const hugeOnes = loop(async () => {
        await Promise.all(
          Array.from({ length: 120 }, (_, i) => offerer.client.db.ref(`Offers/${key(i)}`).set(offer(i, big))),
        ).finally(() => (huge += 120));
      });
      const largest = loop((i) =>
        offerer.client.db.ref(`Offers/${key(1000 + i)}`).set(offer(1000 + i, 'd'.repeat(15 * 1024))),
      );
      return async () => {
        await Promise.all([hugeOnes.stop(), largest.stop()]);
        const read = await readAs(url, 'Offers');
        return `rounds of 120 offers of 0.9 MB: ${hugeOnes.summary()} (${huge} offers sent); offers of 15 KB: ${largest.summary()}; ${read}`;
      };
    },

    async enquiries() {
      const base = `Enquiries/${provider.uid}/${customer.uid}`;
      // A thread to append to: the enquiry that the flood's first write makes.
      await customer.client.db.ref(`${base}/first`).set(enquiry('first'));
      // 32 in flight at a time, as a script would send them.
      const floods = Array.from({ length: 32 }, (_, n) =>
        loop((i) => customer.client.db.ref(`${base}/f${n}_${i}`).set(enquiry(`f${n}_${i}`))),
      );
      const appendMs: number[] = [];
      const thread = loop(async (i) => {
        const t = performance.now();
        await customer.client.db
          .ref(`${base}/first/thread/m${i}`)
          .set({ from: customer.uid, text: arabic, at: i });
        appendMs.push(performance.now() - t);
      });
      return async () => {
        await Promise.all([...floods.map((f) => f.stop()), thread.stop()]);
        const read = await readAs(url, `Enquiries/${provider.uid}`, provider.client);
        const appends = appendMs.length ? `, accepted appends p50 ${ms(percentile(appendMs, 50))}` : '';
        return `enquiries: ${summaries(floods)}; thread appends: ${thread.summary()}${appends}; ${read}`;
      };
    },

    async 'own-entry'() {
      const mb = 'u'.repeat(1024 * 1024 - 1024);
      const big = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) => owner.client.db.ref(`Users/${owner.uid}/b${i}`).set(mb)),
      );
      const stored = big.filter((r) => r.status === 'fulfilled').length;
      const tiny = loop((i) => owner.client.db.ref(`Users/${owner.uid}/n`).set(i));
      const others: number[] = [];
      const other = loop(async (i) => {
        const t = performance.now();
        await bystander.client.db.ref(`Users/${bystander.uid}/n`).set(i);
        others.push(performance.now() - t);
      });
      return async () => {
        await Promise.all([tiny.stop(), other.stop()]);
        const p = (q: number) => ms(percentile(others, q));
        return `${stored} of 30 writes of 1 MB stored; its tiny writes: ${tiny.summary()}; another account's tiny writes p50 / p99 ${p(50)} / ${p(99)} (${others.length})`;
      };
    },
  };
}
