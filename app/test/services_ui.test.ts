import { describe, expect, it } from 'vitest';
import { socialAddress } from '../src/ui/services_ui/social_links.ts';
import { mailAddress, telAddress, whatsAppAddress } from '../src/ui/services_ui/contact_links.ts';
import { foldText } from '../src/ui/services_ui/loose_match.ts';
import {
  ANY,
  matchesSearch,
  orderResults,
  prepareLooseSearch,
  readPrice,
  type ResultOrder,
} from '../src/ui/services_ui/search_filter.ts';

describe('social link addresses', () => {
  const fb = 'https://www.facebook.com/';
  // A bare value is appended to the prefix, while a full address is kept if its host fits. The
  // host is what counts: the site's name at the start of a longer host or inside a path does not
  // pass.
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
    // The slash ends the host, so the @ is an ordinary character of the path.
    expect(socialAddress('https://www.facebook.com/', '@name').ok).toBe(true);
    expect(socialAddress('not a prefix', 'x')).toEqual({ ok: false, address: 'not a prefixx' });
  });
});

describe('search values', () => {
  // Empty text counts as 0, while undefined marks text that is not a whole number. The 20-digit
  // value is refused because a JavaScript number cannot hold it exactly.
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
    // An upper bound of 0 switches the price test off, even though lowerPrice is still 100, so a
    // card without a price passes.
    expect(matchesSearch(card, { ...search, upperPrice: 0 })).toBe(true);
    // The upper bound is inclusive: 500 fits a range of 100 to 500.
    expect(matchesSearch({ ...card, startPrice: 500 }, search)).toBe(true);
    expect(matchesSearch({ category: 'C', servCity: 'Cairo' }, { ...search, upperPrice: 0, name: 'N' })).toBe(
      false,
    );
  });
});

describe('loose search', () => {
  const card = (name: string, category = 'Wedding Halls', servCity = 'Cairo') => ({
    name,
    category,
    servCity,
  });
  // City and category match the default card, so in the table below only the typed name decides.
  const loose = {
    name: '',
    lowerPrice: 0,
    upperPrice: 0,
    city: 'Cairo',
    category: 'Wedding Halls',
    loose: true,
  };
  // Supplies a category's Arabic name so that typed text can match it too; undefined means there
  // is none.
  const arabic = (c: string) => (c === 'Wedding Halls' ? 'قاعات الأفراح' : undefined);
  // Typed and stored text are folded in the same way before comparing, so each spelling pair works
  // in both directions. The folded text must occur in the name or category as typed: photos is not
  // found in Nile Photo.
  it.each([
    // [typed, service name, found]
    ['قاعة', 'قاعه الماسة', true], // taa marbuta / haa
    ['قاعه', 'قاعة الماسة', true],
    ['الماسه', 'قاعة الماسة', true],
    ['احمد', 'استوديو أحمد', true], // alef with hamza above
    ['اسلام', 'ورد إسلام', true], // alef with hamza below
    ['امال', 'مصور آمال', true], // alef with madda
    ['مصطفي', 'كوافير مصطفى', true], // alef maqsura / yaa
    ['مصطفى', 'كوافير مصطفي', true],
    ['فَرَح', 'قاعة فرح', true], // diacritics typed
    ['فرح', 'قَاعَةُ فَرَحٍ', true], // diacritics stored
    ['فرح', 'قاعة فـــرح', true], // tatweel
    ['nile photo', 'Nile Photo Studio', true], // case
    ['cafe', 'Café Royale', true], // Latin accents
    ['  nile   photo ', 'Nile Photo', true], // spaces
    ['قاعات الافراح', 'Royal', true], // the category's Arabic name
    ['wedding', 'Royal', true], // the category's English name
    ['قاعة', 'Nile Photo', false],
    ['photos', 'Nile Photo', false],
  ])('%j finds %j: %s', (typed, name, found) => {
    expect(matchesSearch(card(name), { ...loose, name: typed }, arabic)).toBe(found);
  });

  it('finds the same with the names folded ahead (as the search form does while it is open)', () => {
    const names = ['قاعه الماسة', 'استوديو أحمد', 'كوافير مصطفى', 'قَاعَةُ فَرَحٍ', 'Café Royale', 'Nile Photo'];
    const cards = names.map((n) => card(n));
    const queries = ['قاعة', 'احمد', 'مصطفي', 'فرح', 'cafe', 'قاعات الافراح', 'photos', ''];
    const found = () =>
      queries.map((q) =>
        cards.filter((c) => matchesSearch(c, { ...loose, name: q }, arabic)).map((c) => c.name),
      );
    const before = found();
    prepareLooseSearch([...cards, card('قاعة أخرى', 'Cakes')], arabic);
    expect(found()).toEqual(before);
    expect(before[0]).toEqual(['قاعه الماسة', 'قَاعَةُ فَرَحٍ']);
    expect(before[5]).toEqual(names);
  });

  it('any city and any category; exact stays the default; price order keeps ties and puts unpriced last', () => {
    const exact = { ...loose, loose: false, name: 'photo' };
    expect(matchesSearch(card('Nile Photo'), exact)).toBe(false);
    expect(matchesSearch(card('Nile Photo', 'Cakes', 'Giza'), { ...loose, city: ANY, category: ANY })).toBe(
      true,
    );
    expect(matchesSearch(card('Nile Photo', 'Cakes', 'Giza'), { ...loose, city: ANY })).toBe(false);
    expect(foldText('أإآٱ ة ى ی ک')).toBe('اااا ه ي ي ك');
    const priced = [
      { name: 'a', startPrice: 300 },
      { name: 'b' },
      { name: 'c', startPrice: 100 },
      { name: 'd', startPrice: 300 },
    ];
    const names = (o: ResultOrder) => orderResults(priced, o).map((c) => c.name);
    expect(names('listed')).toEqual(['a', 'b', 'c', 'd']);
    expect(names('priceUp')).toEqual(['c', 'a', 'd', 'b']);
    expect(names('priceDown')).toEqual(['a', 'd', 'c', 'b']);
    // Best rated first: by mean, then by the number of reviews; services without reviews last.
    const rated = [
      { name: 'none', servId: 'n' },
      { name: 'few', servId: 'f' },
      { name: 'many', servId: 'm' },
      { name: 'low', servId: 'l' },
    ];
    const ratings = new Map([
      ['f', { count: 2, mean: 4.5 }],
      ['m', { count: 40, mean: 4.5 }],
      ['l', { count: 9, mean: 3.1 }],
    ]);
    expect(orderResults(rated, 'rating', ratings).map((c) => c.name)).toEqual(['many', 'few', 'low', 'none']);
  });
});

describe('contact links', () => {
  // The call link keeps the number as stored, less spaces and dashes, with a leading 00 turned
  // into +. The WhatsApp link needs the international form of an Egyptian mobile: 01001112223
  // loses its 0 and gains 20, giving 201001112223. A number can therefore have a call link and no
  // chat link.
  it.each([
    // [stored number, call link, WhatsApp link]
    ['01001112223', 'tel:01001112223', 'https://wa.me/201001112223'],
    ['010 0111 2223', 'tel:01001112223', 'https://wa.me/201001112223'],
    ['+20 100 111 2223', 'tel:+201001112223', 'https://wa.me/201001112223'],
    ['00201001112223', 'tel:+201001112223', 'https://wa.me/201001112223'],
    ['201551112223', 'tel:201551112223', 'https://wa.me/201551112223'],
    ['1221112223', 'tel:1221112223', 'https://wa.me/201221112223'],
    ['0222000000', 'tel:0222000000', undefined], // a Cairo land line
    ['01301112223', 'tel:01301112223', undefined], // no such mobile prefix
    ['+44 7700 900123', 'tel:+447700900123', undefined],
    ['0100-111-2223', 'tel:01001112223', 'https://wa.me/201001112223'],
    ['javascript:alert(1)', undefined, undefined],
    ['0100111;ext=1', undefined, undefined],
    ['12', undefined, undefined],
    ['', undefined, undefined],
  ])('%j', (stored, tel, chat) => {
    expect(telAddress(stored)).toBe(tel);
    expect(whatsAppAddress(stored)).toBe(chat);
  });

  // Outer spaces are trimmed, but ? and , are refused, since in a mailto link they would add
  // header fields or further recipients.
  it.each([
    ['info@nile-photo.com', 'mailto:info@nile-photo.com'],
    [' info@nile.co.eg ', 'mailto:info@nile.co.eg'],
    ['a@b.com?cc=x@y.com', undefined],
    ['a@b.com,c@d.com', undefined],
    ['a b@c.com', undefined],
    ['javascript:alert(1)//@x.com', undefined],
    ['no-at-sign', undefined],
  ])('mail %j', (stored, mail) => {
    expect(mailAddress(stored)).toBe(mail);
  });
});
