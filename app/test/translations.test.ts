import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { applic, makeLocale } from '../src/helper/translation/applic.ts';
import {
  loadThrough,
  setTranslationFileReader,
  SpecificLocalizationDelegate,
  Translations,
  TranslationsDelegate,
} from '../src/helper/translation/app_localizations.tsx';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const fromDisk = (path: string) => readFile(publicDir + path, 'utf8');

// The file reader is module-wide state, so a failing or slow reader must not leak into the next
// test.
afterEach(() => setTranslationFileReader(fromDisk));

describe('translation lookup', () => {
  it('looks keys up in the loaded language and answers the not-found text for a missing key', async () => {
    setTranslationFileReader(fromDisk);
    const en = await Translations.load(makeLocale('en', 'US'));
    expect(en.translate('menu_home')).toBe('Home');
    expect(en.translate('no_such_key')).toBe('** no_such_key not found');
    const ar = await Translations.load(makeLocale('ar', 'EG'));
    expect(ar.translate('Bride')).toBe('العروسة');
    // Every instance reads the one shared table: the last one loaded.
    expect(en.translate('Bride')).toBe('العروسة');
  });

  it('shows a key the Arabic file lacks in the not-found form', async () => {
    // The English file does hold Groom, so the not-found text shows that Arabic does not fall back
    // to English.
    setTranslationFileReader(async (path) =>
      path === 'lang/ar.json'
        ? JSON.stringify({ Bride: 'العروسة' })
        : JSON.stringify({ Bride: 'Bride', Groom: 'Groom' }),
    );
    const ar = await Translations.load(makeLocale('ar', 'EG'));
    expect(ar.translate('Groom')).toBe('** Groom not found');
  });

  it.each([
    ['a missing file', () => Promise.reject(new Error('404'))],
    ['a broken file', async () => '{"Bride": '],
    ['a file that is not an object', async () => '["Bride"]'],
  ])('%s fails the load and leaves the table empty', async (_what, reader) => {
    // A good load comes first, so the not-found answer at the end proves that the failed load
    // emptied a filled table.
    setTranslationFileReader(fromDisk);
    const before = await Translations.load(makeLocale('en'));
    setTranslationFileReader(reader);
    await expect(Translations.load(makeLocale('ar'))).rejects.toThrow();
    expect(before.translate('menu_home')).toBe('** menu_home not found');
  });

  it('a slow earlier load does not put back its language over a later one', async () => {
    // Assigned inside the promise below once the English file is asked for; the ! tells the
    // compiler it is set before use.
    let releaseEn!: () => void;
    setTranslationFileReader(async (path) => {
      if (path === 'lang/en.json') await new Promise<void>((r) => (releaseEn = r));
      return fromDisk(path);
    });
    const slowEn = Translations.load(makeLocale('en'));
    const ar = await Translations.load(makeLocale('ar', 'EG'));
    // English is released only after Arabic has finished, so its file arrives last although its
    // load began first. The later request must win.
    releaseEn();
    await slowEn;
    expect(ar.translate('menu_home')).toBe('الرئيسية');
  });

  it('both files hold the same keys, every text non-empty', async () => {
    const en = JSON.parse(await fromDisk('lang/en.json')) as Record<string, string>;
    const ar = JSON.parse(await fromDisk('lang/ar.json')) as Record<string, string>;
    // Sorted, because only the set of keys has to agree and not their order in the files.
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    for (const v of [...Object.values(en), ...Object.values(ar)]) expect(v.trim()).not.toBe('');
  });
});

describe('localisation hooks', () => {
  it('the hook without a locale defers to the app locale; a bound hook wins with its own', async () => {
    setTranslationFileReader(fromDisk);
    const device = makeLocale('en');
    // The delegates are asked in list order. The first one has no locale of its own, so the device
    // locale goes through to the load.
    const first = await loadThrough([SpecificLocalizationDelegate(null), TranslationsDelegate()], device);
    expect(first.locale).toEqual(device);
    const bound = await loadThrough(
      [SpecificLocalizationDelegate(makeLocale('ar', 'EG')), TranslationsDelegate()],
      device,
    );
    expect(bound.locale).toEqual(makeLocale('ar', 'EG'));
    expect(bound.translate('menu_more')).toBe('المزيد');
  });

  it('the device language is matched against the supported list, English otherwise', () => {
    // Matching is by language code and the result has no country: ar-EG gives plain ar. In the
    // next case fr is skipped and en-GB gives en.
    expect(applic.deviceLocale(['ar-EG', 'en-US'])).toEqual(makeLocale('ar'));
    expect(applic.deviceLocale(['fr-FR', 'en-GB'])).toEqual(makeLocale('en'));
    expect(applic.deviceLocale(['de'])).toEqual(makeLocale('en'));
    expect(applic.supportedLocales()).toEqual([makeLocale('en'), makeLocale('ar')]);
  });
});

// Every text the app looks up, found in its sources: the literal keys handed to the lookup, the
// fixed texts marked with textKey(), and the fixed texts of the form components' attributes
// (which look them up themselves). Whatever other features add to the tables is checked too,
// since the two tables are compared as a whole.
describe('every text in both tables', () => {
  const srcDir = fileURLToPath(new URL('../src/', import.meta.url));
  const literals = (code: string) => [...code.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)];
  const unescape = (s: string) => s.replace(/\\n/g, '\n').replace(/\\'/g, "'").replace(/\\"/g, '"');

  async function keysInSources(): Promise<Map<string, string>> {
    const { readdir } = await import('node:fs/promises');
    const found = new Map<string, string>();
    const files = (await readdir(srcDir, { recursive: true })).filter((f) => /\.tsx?$/.test(f));
    for (const file of files) {
      const code = await readFile(srcDir + file, 'utf8');
      const add = (text: string) => {
        if (!found.has(text)) found.set(text, file);
      };
      for (const call of code.matchAll(/\b(?:translate|tr|textKey)\(([^()]*)\)/g))
        for (const m of literals(call[1]!)) add(unescape(m[1] ?? m[2] ?? ''));
      if (!file.startsWith('ui')) continue;
      for (const m of code.matchAll(/\b(?:label|hint|nameHint|placeholder|title|text)="([^"]*)"/g))
        add(m[1]!);
      // The same attributes given by a choice: title={edit ? 'Edit Service' : 'New Service'}.
      for (const m of code.matchAll(/\b(?:label|hint|nameHint|placeholder|title|text)=\{([^{}]*\?[^{}]*)\}/g))
        for (const l of literals(m[1]!)) add(unescape(l[1] ?? l[2] ?? ''));
      for (const m of code.matchAll(/\b(?:label|hint|title|description): '((?:[^'\\]|\\.)*)'/g)) {
        // The intro's welcome slides carry both languages in one text and are not looked up.
        if (!/[\u0600-\u06ff]/.test(m[1]!)) add(unescape(m[1]!));
      }
    }
    found.delete('');
    return found;
  }

  it('holds every text the sources name, and every city, in English and in Arabic', async () => {
    const { CITIES } = await import('../src/model/cities.ts');
    const en = JSON.parse(await fromDisk('lang/en.json')) as Record<string, string>;
    const ar = JSON.parse(await fromDisk('lang/ar.json')) as Record<string, string>;
    const keys = await keysInSources();
    for (const city of CITIES) keys.set(city, 'model/cities.ts');
    const missing = [...keys].filter(([k]) => !Object.hasOwn(en, k) || !Object.hasOwn(ar, k));
    expect(missing.map(([k, file]) => `${file}: ${JSON.stringify(k)}`)).toEqual([]);
    expect(keys.size).toBeGreaterThan(100);
  });

  it('keeps the English of a fixed text as it was, and writes every Arabic text in Arabic', async () => {
    const en = JSON.parse(await fromDisk('lang/en.json')) as Record<string, string>;
    const ar = JSON.parse(await fromDisk('lang/ar.json')) as Record<string, string>;
    // A key with a capital or a space is a text the app always showed in English: its English is itself.
    for (const [k, v] of Object.entries(en))
      if (/[A-Z ]/.test(k) && !/^[A-Z_]+$/.test(k)) expect(v, k).toBe(k);
    const notArabic = Object.entries(ar).filter(([, v]) => !/[\u0600-\u06ff]/.test(v));
    // Addresses, placeholders of a form of writing and symbols stay as they are.
    expect(notArabic.map(([k]) => k).filter((k) => !['name@example.com'].includes(k))).toEqual([]);
  });
});
