// The live list of all categories, followed from the Categories node (child added and changed).
// The list keeps delivery order; a change replaces the record in place. Deleted categories are not followed.
import type { Database, DataSnapshot, Unsubscribe } from '@korvi/sdk';
import { Category } from '../model/category.ts';

export const CATEGORIES_PATH = 'Categories';

export interface CategoryModel {
  /** A copy of the current categories in store order. */
  readonly myCategoriesList: Category[];
  /** The current list itself (frozen; replaced on every change), for useSyncExternalStore. */
  getSnapshot(): readonly Category[];
  /** Change reports: called after every handled event. */
  subscribe(listener: () => void): Unsubscribe;
  onCategoryAdded(snapshot: DataSnapshot): void;
  onCategoryUpdated(snapshot: DataSnapshot): void;
  /** Ends both database subscriptions (the root does this when it replaces the store). */
  dispose(): void;
}

/** The category of an event; an entry of the wrong shape is logged and left out. */
function readCategory(snapshot: DataSnapshot): Category | undefined {
  try {
    return Category.fromSnapShot(snapshot);
  } catch (err) {
    console.log(String(err));
    return undefined;
  }
}

/** The names of the categories, in list order, each once; a category without a name has none to give. */
export function categoryNames(categories: readonly Category[]): string[] {
  const names: string[] = [];
  for (const c of categories) if (c.name && !names.includes(c.name)) names.push(c.name);
  return names;
}

export function createCategoryModel(db: Database): CategoryModel {
  const categoryReference = db.ref(CATEGORIES_PATH);
  let list: readonly Category[] = Object.freeze([]);
  const listeners = new Set<() => void>();
  let disposed = false;

  const report = () => {
    for (const l of [...listeners]) l();
  };

  const model: CategoryModel = {
    get myCategoriesList() {
      return [...list];
    },
    getSnapshot: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onCategoryAdded(snapshot) {
      const category = readCategory(snapshot);
      if (!category) return;
      list = Object.freeze([...list, category]);
      report();
    },
    onCategoryUpdated(snapshot) {
      const matches = list.flatMap((c, i) => (c.key === snapshot.key ? [i] : []));
      if (matches.length !== 1) {
        console.log(
          `Category ${snapshot.key}: changed, but ${matches.length} categories in the list have that key`,
        );
        return;
      }
      const category = readCategory(snapshot);
      if (!category) return;
      const at = matches[0]!;
      list = Object.freeze(list.map((c, i) => (i === at ? category : c)));
      report();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      endAdded();
      endChanged();
      listeners.clear();
    },
  };

  const logError = (err: Error) => console.log(`Categories: ${err.message}`);
  const endAdded = categoryReference.onChildAdded((s) => model.onCategoryAdded(s), logError);
  const endChanged = categoryReference.onChildChanged((s) => model.onCategoryUpdated(s), logError);
  return model;
}
