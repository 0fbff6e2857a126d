import { describe, expect, it, vi } from 'vitest';
import { inIdleTurn } from '../src/platform/idle_turns.ts';
import { canLaunch } from '../src/platform/launcher.ts';
import { createPreferences, PrefKeys } from '../src/platform/preferences.ts';
import { parseSettings } from '../src/platform/settings.ts';

describe('canLaunch', () => {
  // A permitted scheme is not enough: https needs a host, tel takes digits, spaces and a plus but
  // no words, and mailto needs a full address.
  it.each([
    ['https://www.facebook.com/korvi', true],
    ['http://example.com', true],
    ['tel:+20 100 123 4567', true],
    ['mailto:info@korvi.example', true],
    ['https://', false],
    ['www.facebook.com/korvi', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['tel:call-me', false],
    ['mailto:nobody', false],
    ['', false],
  ])('%s -> %s', (address, ok) => expect(canLaunch(address)).toBe(ok));
});

/**
 * Offers the parts of the browser Storage interface used here, with null for a missing key. The
 * map is exposed so a test can look at the raw keys.
 */
function memory() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
    map,
  };
}

describe('preferences', () => {
  it('keep text, integer and flag apart; a read of the wrong type gives nothing', () => {
    const prefs = createPreferences(memory());
    prefs.setString(PrefKeys.curUserTel, '1');
    prefs.setInt(PrefKeys.curUserType, 2);
    prefs.setBool(PrefKeys.curUserisActive, false);
    expect(prefs.getString(PrefKeys.curUserTel)).toBe('1');
    // The stored text '1' looks like a number, but the type it was written with decides, so getInt
    // gives undefined.
    expect(prefs.getInt(PrefKeys.curUserTel)).toBeUndefined();
    expect(prefs.getInt(PrefKeys.curUserType)).toBe(2);
    expect(prefs.getBool(PrefKeys.curUserisActive)).toBe(false);
    expect(prefs.getString(PrefKeys.curUserName)).toBeUndefined();
    expect(() => prefs.setInt(PrefKeys.curUserType, 1.5)).toThrow();
  });

  it('clear removes every preference of the app and nothing else in the storage', () => {
    const storage = memory();
    // A key written past the preferences must survive clear(), so clear() cannot simply empty the
    // storage.
    storage.setItem('korvi.session', 'token');
    const prefs = createPreferences(storage);
    prefs.setString(PrefKeys.defLangCode, 'ar');
    prefs.setString(PrefKeys.userUid, 'u1');
    prefs.clear();
    expect(prefs.getString(PrefKeys.defLangCode)).toBeUndefined();
    expect(prefs.getString(PrefKeys.userUid)).toBeUndefined();
    expect([...storage.map.keys()]).toEqual(['korvi.session']);
  });
});

describe('settings', () => {
  it('take the text values of /config.json over the defaults and ignore anything else', () => {
    // insta is a number, so its default stays; jwtSecret is no known setting and must not be
    // carried over.
    const s = parseSettings({
      social: { face: 'https://fb.example/', insta: 7 },
      privacyUrl: 'https://p.example',
      jwtSecret: 'x',
    });
    expect(s.social.face).toBe('https://fb.example/');
    expect(s.social.insta).toBe('https://www.instagram.com/');
    expect(s.privacyUrl).toBe('https://p.example');
    expect(s).not.toHaveProperty('jwtSecret');
  });

  it("take the server's own addresses where the page came from (another port, a phone on the network)", async () => {
    const { vi } = await import('vitest');
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:8081' });
    try {
      const s = parseSettings({
        backendUrl: 'http://localhost:8080',
        probeUrl: 'http://localhost:8080/health',
        privacyUrl: 'http://localhost:8080/privacy.html',
        webSite: 'https://korvi.example',
      });
      expect([s.backendUrl, s.probeUrl, s.privacyUrl]).toEqual([
        'http://192.168.1.20:8081',
        'http://192.168.1.20:8081/health',
        'http://192.168.1.20:8081/privacy.html',
      ]);
      // Addresses elsewhere stay as they are.
      expect(s.webSite).toBe('https://korvi.example');
      expect(
        parseSettings({ backendUrl: 'http://localhost:8080', probeUrl: 'https://probe.example/ok' }).probeUrl,
      ).toBe('https://probe.example/ok');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('inIdleTurn', () => {
  it('runs pieces asked together one per idle moment, in order; a taken-back one never runs', () => {
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      inIdleTurn(() => ran.push('a'));
      const takeBack = inIdleTurn(() => ran.push('b'));
      inIdleTurn(() => {
        ran.push('c');
        throw new Error('a failing piece');
      });
      inIdleTurn(() => ran.push('d'));
      takeBack();
      expect(ran).toEqual([]);
      vi.advanceTimersToNextTimer();
      expect(ran).toEqual(['a']);
      expect(() => vi.advanceTimersToNextTimer()).toThrow('a failing piece');
      expect(ran).toEqual(['a', 'c']);
      // A piece that fails does not stop the ones after it.
      vi.advanceTimersToNextTimer();
      expect(ran).toEqual(['a', 'c', 'd']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
