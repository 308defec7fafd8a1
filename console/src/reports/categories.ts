import { useEffect, useState } from 'react';

export interface Category {
  code: string;
  name_ar: string;
  type: string;
}

let loaded: Promise<Category[]> | null = null;

/**
 * The catalogue the citizens' app reads, fetched once per page load. It is public and the same for staff; when
 * it cannot be read the queue still works and shows the codes.
 */
export function loadCategories(): Promise<Category[]> {
  loaded ??= fetch('/api/v1/categories', { headers: { accept: 'application/json' }, credentials: 'omit' })
    .then((response) => (response.ok ? response.json() : { data: [] }))
    .then((body: { data?: Category[] }) => (Array.isArray(body.data) ? body.data : []))
    .catch(() => {
      loaded = null;
      return [];
    });
  return loaded;
}

export function useCategories(): Category[] {
  const [categories, setCategories] = useState<Category[]>([]);
  useEffect(() => {
    let live = true;
    void loadCategories().then((list) => {
      if (live) setCategories(list);
    });
    return () => {
      live = false;
    };
  }, []);
  return categories;
}

export function categoryName(categories: readonly Category[], code: unknown, fallback?: unknown): string {
  if (typeof fallback === 'string' && fallback) return fallback;
  const found = categories.find((c) => c.code === code);
  return found?.name_ar ?? (typeof code === 'string' ? code : '');
}
