// Hands the root's category store to the screens; screens re-render on its change reports.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Category } from '../model/category.ts';
import { categoryNames, type CategoryModel } from './category_model.ts';

const CategoryModelContext = createContext<CategoryModel | null>(null);

export const CategoryModelProvider = CategoryModelContext.Provider;

/** The nearest category store above the screen. */
export function useCategoryModel(): CategoryModel {
  const model = useContext(CategoryModelContext);
  if (!model) throw new Error('useCategoryModel outside CategoryModelProvider');
  return model;
}

/** The store's current list (do not change it); the screen re-renders on every change report. */
export function useCategories(): readonly Category[] {
  const model = useCategoryModel();
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/** The names of the store's categories, in its order, each once (the category menus' items). */
export function useCategoryNames(): string[] {
  const categories = useCategories();
  return useMemo(() => categoryNames(categories), [categories]);
}
