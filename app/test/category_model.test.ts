/*
 * Runs the category store against a real test server: the operator client writes under Categories,
 * and the store, built on a separate client, has to follow. One server serves the whole run, so
 * each store test first overwrites the entire Categories node and only then creates its store.
 * Delivery is asynchronous, which is why assertions wait behind waitFor. The last suite checks the
 * menu name list on a plain array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The store is tested against a real backend, which the app itself never imports.
// eslint-disable-next-line no-restricted-imports
import { startTestServer, waitFor, type TestServer } from '@korvi/server/test/helpers';
import type { Client } from '@korvi/sdk';
import { categoryNames, createCategoryModel } from '../src/scope_models/category_model.ts';

let t: TestServer;
let operator: Client;

beforeAll(async () => {
  t = await startTestServer();
  operator = t.operator();
});
afterAll(() => t.stop());

/**
 * extra is spread last, so a test can swap a valid field for a wrongly typed one, as a3 does with
 * slidePos '3'.
 */
const cat = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  department: 'b',
  slidePos: 1,
  ...extra,
});

describe('category store', () => {
  it('follows Categories: existing then new ones in delivery order, changes in place, bad entries left out', async () => {
    await operator.db.ref('Categories').set({ a1: cat('Bouquets'), a2: cat('Make-up') });
    const model = createCategoryModel(t.client().db);
    let reports = 0;
    model.subscribe(() => reports++);
    expect(model.myCategoriesList).toEqual([]);

    await waitFor(() => model.myCategoriesList.length === 2, 5000, 'the existing categories');
    expect(model.myCategoriesList.map((c) => c.name)).toEqual(['Bouquets', 'Make-up']);
    const early = model.myCategoriesList;

    // A wrong type keeps the entry out, and nothing is reported for it.
    await operator.db.ref('Categories/a3').set(cat('Halls', { slidePos: '3' }));
    // a4 is written after the bad a3, so its arrival is the signal that a3 has had its turn too.
    await operator.db.ref('Categories/a4').set(cat('Cakes'));
    await waitFor(() => model.myCategoriesList.length === 3, 5000, 'the new category');
    expect(model.myCategoriesList.map((c) => c.key)).toEqual(['a1', 'a2', 'a4']);
    expect(early).toHaveLength(2); // a copy handed out earlier does not grow
    const reportsBefore = reports;

    await operator.db.ref('Categories/a1').update({ name: 'Flowers', name_ar: 'ورد' });
    await waitFor(() => model.myCategoriesList[0]?.name === 'Flowers', 5000, 'the change');
    expect(model.myCategoriesList.map((c) => c.name)).toEqual(['Flowers', 'Make-up', 'Cakes']);
    expect(model.myCategoriesList[0]?.nameAr).toBe('ورد');
    // The update wrote two fields, name and name_ar, yet subscribers must hear of it once.
    expect(reports).toBe(reportsBefore + 1);

    // A change of an entry the store never took (a3) changes nothing.
    await operator.db.ref('Categories/a3').update({ slidePos: 3 });
    // The a2 change again marks the point by which the a3 update must have been handled.
    await operator.db.ref('Categories/a2').update({ name: 'Beauty' });
    await waitFor(() => model.myCategoriesList[1]?.name === 'Beauty', 5000, 'the second change');
    expect(model.myCategoriesList.map((c) => c.key)).toEqual(['a1', 'a2', 'a4']);
    model.dispose();
  });

  it('a disposed store hears nothing more, while a new store fills afresh', async () => {
    await operator.db.ref('Categories').set({ b1: cat('Photographers') });
    const old = createCategoryModel(t.client().db);
    await waitFor(() => old.myCategoriesList.length === 1, 5000, 'the first store');
    old.dispose();

    const fresh = createCategoryModel(t.client().db);
    await operator.db.ref('Categories/b2').set(cat('Barbers'));
    await operator.db.ref('Categories/b1').update({ name: 'Photo & Video' });
    // Seeing both writes in the new store proves they were delivered; only then does the unchanged
    // old list below show that dispose() worked.
    await waitFor(
      () => fresh.myCategoriesList.length === 2 && fresh.myCategoriesList[0]?.name === 'Photo & Video',
      5000,
      'the new store',
    );
    expect(old.myCategoriesList.map((c) => c.name)).toEqual(['Photographers']);
    fresh.dispose();
  });
});

describe('category names for the menus', () => {
  it('keeps list order, gives each name once and skips categories without one', () => {
    // b has no name, d has an empty one and e repeats a, so only Cakes and Cars remain.
    const list = [
      { key: 'a', name: 'Cakes' },
      { key: 'b' },
      { key: 'c', name: 'Cars' },
      { key: 'd', name: '' },
      { key: 'e', name: 'Cakes' },
    ];
    expect(categoryNames(list)).toEqual(['Cakes', 'Cars']);
  });
});
