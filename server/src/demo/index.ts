// Demo data for an empty store: categories in the three departments, active providers with
// services across cities, and offers, so a new user sees a living marketplace at once.
// Everything is written in one atomic write, in the tree's layout (both copies of every service).
// Pictures are our own (server/src/demo/pictures); category pictures are served at /demo/, and
// service and offer pictures go into the picture store when one is given.
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { newPushKey } from '@korvi/sdk/pushid';
import type { PictureStore } from '../files/pictures.ts';
import type { Tree } from '../tree/core.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { demoBookings } from './bookings.ts';
import { DEMO_CATEGORIES, type DemoCategory } from './categories.ts';
import { DEMO_EMAIL_DOMAIN, DEMO_PROVIDERS, type DemoService } from './providers.ts';

export { DEMO_CATEGORIES } from './categories.ts';
export { DEMO_PROVIDERS, DEMO_EMAIL_DOMAIN } from './providers.ts';

export const DEMO_PICTURE_DIR = path.join(import.meta.dirname, 'pictures');
const FOLDER = '/backend/providers/services/';

/** The six top-level nodes of the tree. */
const TOP_NODES = [
  'Categories',
  'Offers',
  'Providers',
  'Users',
  'Services_Categories',
  'Categories_Providers',
];

export interface DemoDeps {
  tree: Tree;
  /** The address clients reach this server under; picture addresses are built on it. */
  publicUrl: string;
  /** When given, service and offer pictures are stored in it, owned by their demo provider. */
  pictures?: PictureStore;
  /**
   * When given together with `password`, each demo provider gets an account that can sign in
   * (its e-mail address is {login}@demo.korvi.example); otherwise providers have made-up ids.
   */
  accounts?: {
    signUp(email: string, password: string, client: string | null): Promise<{ user: { uid: string } }>;
    signIn(email: string, password: string, client: string): Promise<{ user: { uid: string } }>;
  };
  /** The demo accounts' password, from the settings (KORVI_DEMO_PASSWORD); never built in. */
  password?: string;
  log?: (line: string) => void;
}

export interface DemoSummary {
  categories: number;
  providers: number;
  services: number;
  offers: number;
  /** E-mail addresses of the demo accounts that can sign in. */
  accounts: string[];
}

/** Whether the tree holds nothing at all; reads the small nodes first so a live store answers fast. */
export async function isTreeEmpty(tree: Tree): Promise<boolean> {
  for (const node of TOP_NODES) if ((await tree.read(node)) !== null) return false;
  return (await tree.read('')) === null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A made-up account id, 28 characters like the account service's own. */
export function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** The file-name time stamp of an offer picture: year_month_day_hour(12h)_minute_second, local time. */
export function offerStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return [
    d.getFullYear(),
    two(d.getMonth() + 1),
    two(d.getDate()),
    two(hour),
    two(d.getMinutes()),
    two(d.getSeconds()),
  ].join('_');
}

export function demoPictureUrl(publicUrl: string, file: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/demo/${file}`;
}

/**
 * The account id of a demo provider, making the account when there is none. An account left by
 * an earlier load that stopped before its write (the tree is still empty) is signed into instead.
 */
async function demoAccount(accounts: NonNullable<DemoDeps['accounts']>, email: string, password: string) {
  try {
    // The server's own caller: not a client whose sign-ups are throttled.
    return (await accounts.signUp(email, password, null)).user.uid;
  } catch (e) {
    if (!(e instanceof KorviError) || e.code !== 'ERROR_EMAIL_ALREADY_IN_USE') throw e;
    return (await accounts.signIn(email, password, 'demo')).user.uid;
  }
}

function category(slug: string): DemoCategory {
  const c = DEMO_CATEGORIES.find((x) => x.slug === slug);
  if (!c) throw new Error(`demo provider of unknown category ${slug}`);
  return c;
}

/**
 * Loads the demo data when the tree is empty; leaves a tree with any data alone.
 * Resolves with what was written, or null when nothing was.
 */
export async function loadDemoData(deps: DemoDeps): Promise<DemoSummary | null> {
  const { tree, publicUrl } = deps;
  if (!(await isTreeEmpty(tree))) return null;

  // Pictures first: a picture store refuses nothing we send, and the tree then only ever
  // points at files that exist.
  async function picture(owner: string, name: string, file: string): Promise<string> {
    if (!deps.pictures) return demoPictureUrl(publicUrl, file);
    const bytes = await readFile(path.join(DEMO_PICTURE_DIR, file));
    const info = await deps.pictures.upload(
      { uid: owner, operator: false },
      FOLDER + name,
      Readable.from([bytes]),
      bytes.length,
    );
    return info.downloadUrl;
  }

  const ops: WriteOp[] = [];
  const set = (p: string, value: Record<string, JsonValue>) => ops.push(...tree.planSet(p, value));

  const slidePos = { b: 0, g: 0, e: 0 };
  for (const c of DEMO_CATEGORIES) {
    set(`Categories/${newPushKey()}`, {
      name: c.name,
      name_ar: c.nameAr,
      icon: demoPictureUrl(publicUrl, `icon_${c.slug}.png`),
      imageCat: demoPictureUrl(publicUrl, `cat_${c.slug}.jpg`),
      department: c.department,
      description: c.description,
      hasCapacity: c.hasCapacity,
      slidePos: slidePos[c.department]++,
    });
  }

  const summary: DemoSummary = {
    categories: DEMO_CATEGORIES.length,
    providers: 0,
    services: 0,
    offers: 0,
    accounts: [],
  };
  const stamp = offerStamp(new Date());
  const now = Date.now();
  // How many reviews the first service of each of the first providers has (the rest have none).
  const REVIEWED = [3, 4, 2, 5, 3, 1, 4, 2, 3, 2];

  for (const [index, p] of DEMO_PROVIDERS.entries()) {
    const cat = category(p.category);
    const email = `${p.login}@${DEMO_EMAIL_DOMAIN}`;
    let uid: string;
    if (deps.accounts && deps.password) {
      uid = await demoAccount(deps.accounts, email, deps.password);
      summary.accounts.push(email);
    } else {
      uid = randomUid();
    }
    set(`Providers/${uid}`, {
      name: p.name,
      city: p.city,
      email,
      pass: '0',
      tel: p.tel,
      tk: '0',
      uid,
      cat: cat.name,
      isActive: true,
    });
    summary.providers++;

    const servIds: string[] = [];
    for (const s of p.services) {
      const servId = newPushKey();
      servIds.push(servId);
      const img1 = await picture(uid, `${servId}_1.jpg`, `serv_${cat.slug}_1.jpg`);
      const img2 = await picture(uid, `${servId}_2.jpg`, `serv_${cat.slug}_2.jpg`);
      const { full, short } = serviceCopies(s, {
        servId,
        uid,
        email,
        tel: p.tel,
        category: cat.name,
        img1,
        img2,
      });
      set(`Categories_Providers/${uid}/${servId}`, full);
      set(`Services_Categories/${cat.name}/${servId}`, short);
      summary.services++;
      if (servIds.length === 1 && index < REVIEWED.length && (s.active ?? true)) {
        for (const [at, value] of demoBookings(uid, servId, s.name, cat.name, REVIEWED[index]!, index, now))
          set(at, value);
      }
    }

    for (const o of p.offers ?? []) {
      const servId = servIds[o.service];
      if (!servId) throw new Error(`demo offer of ${p.login} names no service`);
      const offId = newPushKey();
      set(`Offers/${offId}`, {
        title: o.title,
        desc: o.desc,
        cat: cat.name,
        discount: o.discount,
        offUid: uid,
        imgUrl: await picture(uid, `${uid}_${stamp}.jpg`, `offer_${cat.slug}.jpg`),
        offId,
        isActive: true,
        servId,
      });
      summary.offers++;
    }
  }

  await tree.commit(ops);
  deps.log?.(
    `demo data loaded: ${summary.categories} categories, ${summary.services} services, ${summary.offers} offers` +
      (summary.accounts.length ? `, ${summary.accounts.length} provider accounts` : ''),
  );
  return summary;
}

interface ServiceOwner {
  servId: string;
  uid: string;
  email: string;
  tel: string;
  category: string;
  img1: string;
  img2: string;
}

/** The full copy (under the provider) and the short copy (under the category) of a service. */
export function serviceCopies(
  s: DemoService,
  o: ServiceOwner,
): { full: Record<string, JsonValue>; short: Record<string, JsonValue> } {
  const isActive = s.active ?? true;
  const social: Record<string, JsonValue> = { ...s.social };
  const full: Record<string, JsonValue> = {
    servId: o.servId,
    name: s.name,
    desc: s.desc,
    bookingCounter: 0,
    city: s.city,
    curAddress: s.curAddress,
    ...(s.telPhone ? { telPhone: s.telPhone } : {}),
    telMobile1: o.tel,
    ...(s.telMobile2 ? { telMobile2: s.telMobile2 } : {}),
    email: o.email,
    uid: o.uid,
    isActive,
    category: o.category,
    startPrice: s.startPrice,
    hasCapacity: s.capacity !== undefined,
    capacity: s.capacity ?? 0,
    img1: o.img1,
    img2: o.img2,
    ...social,
  };
  const short: Record<string, JsonValue> = {
    name: s.name,
    desc: s.desc,
    uid: o.uid,
    isActive,
    category: o.category,
    startPrice: s.startPrice,
    img1: o.img1,
    img2: o.img2,
    servId: o.servId,
    servCity: s.city,
    ...social,
  };
  return { full, short };
}

/** Serves the demo pictures at /demo/{file}. */
export async function registerDemoRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: DEMO_PICTURE_DIR,
    prefix: '/demo/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  });
}
