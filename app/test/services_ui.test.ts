import { describe, expect, it } from 'vitest';
import { socialAddress } from '../src/ui/services_ui/social_links.ts';
import { matchesSearch, readPrice } from '../src/ui/services_ui/search_filter.ts';

describe('social link addresses', () => {
  const fb = 'https://www.facebook.com/';
  it.each([
    // [stored value, opened address or null when refused]
    ['layali.bridal', 'https://www.facebook.com/layali.bridal'],
    ['', 'https://www.facebook.com/'],
    ['pages/Layali/123?ref=x', 'https://www.facebook.com/pages/Layali/123?ref=x'],
    ['https://www.facebook.com/layali', 'https://www.facebook.com/layali'],
    ['https://m.facebook.com/layali', 'https://m.facebook.com/layali'],
    ['https://facebook.com/layali', 'https://facebook.com/layali'],
    ['https://facebook.com.evil.example/x', null],
    ['https://evil.example/www.facebook.com', null],
    ['https://user@www.facebook.com/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['//evil.example/x', null],
    ['\\\\evil.example/x', null],
  ])('%j', (value, opens) => {
    const got = socialAddress(fb, value);
    expect(got.ok ? got.address : null).toBe(opens);
  });

  it('an "@" can never move the host, whatever the prefix looks like', () => {
    expect(socialAddress('https://www.facebook.com', '@evil.example/x').ok).toBe(false);
    expect(socialAddress('https://www.facebook.com', '.evil.example/x').ok).toBe(false);
    expect(socialAddress('https://www.facebook.com/', '@name').ok).toBe(true);
    expect(socialAddress('not a prefix', 'x')).toEqual({ ok: false, address: 'not a prefixx' });
  });
});

describe('search values', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['150', 150],
    [' 150 ', 150],
    ['-5', -5],
    ['+7', 7],
    ['12.5', undefined],
    ['-', undefined],
    ['1e3', undefined],
    ['1,000', undefined],
    ['99999999999999999999', undefined],
  ])('price text %j', (text, want) => {
    expect(readPrice(text)).toBe(want);
  });

  it('a price range needs both bounds; a service without a price or name fails a test that needs it', () => {
    const search = { name: '', lowerPrice: 100, upperPrice: 500, city: 'Cairo', category: 'C' };
    const card = { category: 'C', servCity: 'Cairo', name: 'Nile' };
    expect(matchesSearch(card, search)).toBe(false);
    expect(matchesSearch(card, { ...search, upperPrice: 0 })).toBe(true);
    expect(matchesSearch({ ...card, startPrice: 500 }, search)).toBe(true);
    expect(matchesSearch({ category: 'C', servCity: 'Cairo' }, { ...search, upperPrice: 0, name: 'N' })).toBe(
      false,
    );
  });
});
