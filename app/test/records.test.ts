/*
 * Checks the readers that turn stored database values into the app's records. A missing field
 * stays undefined, while a field of the wrong type makes the reader throw RecordReadError, so a
 * caller can drop the whole entry. The profile reader is the looser one and accepts numbers in
 * text fields. A last suite pins the list of cities.
 */
import { describe, expect, it } from 'vitest';
import { CITIES, CITY_CHOICES } from '../src/model/cities.ts';
import { Category } from '../src/model/category.ts';
import { readOfferService } from '../src/model/offer_service.ts';
import { OneService } from '../src/model/one_service.ts';
import { RecordReadError } from '../src/model/read.ts';
import { readServMiniCard } from '../src/model/serv_mini_card.ts';

/**
 * Readers take the entry key from the snapshot and the fields from val(), so these two members are
 * all they are given.
 */
const snap = (key: string, value: unknown) => ({ key, val: () => value });

/**
 * A complete and valid entry, which the tests below thin out or patch. The stored key name_ar
 * becomes nameAr in the record.
 */
const weddingHall = {
  name: 'Wedding Halls',
  icon: 'https://x/icon.png',
  department: 'e',
  description: 'Halls',
  hasCapacity: true,
  slidePos: 2,
  imageCat: 'https://x/big.jpg',
  name_ar: 'قاعات الأفراح',
};

describe('Category.fromSnapShot', () => {
  it('fills every field from its key, the entry key included', () => {
    expect(Category.fromSnapShot(snap('c1', weddingHall))).toEqual({
      key: 'c1',
      name: 'Wedding Halls',
      icon: 'https://x/icon.png',
      department: 'e',
      description: 'Halls',
      hasCapacity: true,
      slidePos: 2,
      imageCat: 'https://x/big.jpg',
      nameAr: 'قاعات الأفراح',
    });
  });

  it('leaves a missing key empty, with no default in its place', () => {
    // Destructuring takes the two keys out, so they are truly absent in rest and not present with
    // an undefined value.
    const { name_ar: _, slidePos: __, ...rest } = weddingHall;
    const c = Category.fromSnapShot(snap('c2', rest));
    expect(c.nameAr).toBeUndefined();
    expect(c.slidePos).toBeUndefined();
    expect(c.name).toBe('Wedding Halls');
  });

  // Each patch spoils one field of an otherwise valid entry, so the error can only come from that
  // field.
  it.each([
    ['slidePos as text', { slidePos: '2' }],
    ['slidePos not whole', { slidePos: 2.5 }],
    ['name as a number', { name: 7 }],
    ['hasCapacity as text', { hasCapacity: 'true' }],
    ['department as a map', { department: { code: 'e' } }],
  ])('rejects %s', (_what, patch) => {
    expect(() => Category.fromSnapShot(snap('c3', { ...weddingHall, ...patch }))).toThrow(RecordReadError);
  });

  it('rejects an entry that is not a map', () => {
    expect(() => Category.fromSnapShot(snap('c4', 'Wedding Halls'))).toThrow(RecordReadError);
  });
});

describe('OneService readers', () => {
  // The 0 and false are deliberate kinds of value: they are present and valid, and must not be
  // taken for missing.
  const service = {
    servId: 's1',
    name: 'Roses',
    startPrice: 2500,
    bookingCounter: 0,
    isActive: false,
    img3: 'u3',
  };

  it('fromSnapShot reads the entry strictly: "100" is not a price', () => {
    expect(OneService.fromSnapShot(snap('s1', service))).toMatchObject({
      key: 's1',
      startPrice: 2500,
      img3: 'u3',
    });
    expect(() => OneService.fromSnapShot(snap('s1', { ...service, startPrice: '100' }))).toThrow(
      RecordReadError,
    );
  });

  it('the profile reader takes the text form of numbers in text fields, but integers stay strict', () => {
    // Conversion goes one way: the number 22334455 becomes text in a text field, but the text
    // '300' is not turned into an integer for capacity.
    const s = OneService.fromProfileValue('s1', { ...service, telPhone: 22334455, name: 12 });
    expect(s.telPhone).toBe('22334455');
    expect(s.name).toBe('12');
    expect(() => OneService.fromProfileValue('s1', { ...service, capacity: '300' })).toThrow(RecordReadError);
  });
});

describe('list readers', () => {
  it('read short services and offers, dropping entries with wrong types', () => {
    // toEqual allows no extra field with a value, so this also shows that the key 'k' is not part
    // of the short record.
    expect(readServMiniCard('k', { name: 'A', servCity: 'Giza', startPrice: 10, isActive: true })).toEqual({
      name: 'A',
      servCity: 'Giza',
      startPrice: 10,
      isActive: true,
    });
    expect(() => readServMiniCard('k', { isActive: 'yes' })).toThrow(RecordReadError);
    // discount is a text field, so '20' passes and the number 20 is rejected, the reverse of
    // startPrice.
    expect(readOfferService('o', { title: 'T', discount: '20', isActive: false }).discount).toBe('20');
    expect(() => readOfferService('o', { discount: 20 })).toThrow(RecordReadError);
  });
});

describe('cities', () => {
  it('has the 33 places with Ismailia twice; the choice list shows it once', () => {
    expect(CITIES).toHaveLength(33);
    expect(CITIES.filter((c) => c === 'Ismailia')).toHaveLength(2);
    // 33 places less the one repeated Ismailia gives 32. The two index checks below pin the first
    // and last position of the full list.
    expect(CITY_CHOICES).toHaveLength(32);
    expect(CITIES[0]).toBe('Cairo');
    expect(CITIES[32]).toBe('Monufia');
  });
});
