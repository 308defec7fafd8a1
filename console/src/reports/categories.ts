import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';

import type { Category, StaffDataProvider } from '../api/dataProvider';

export type { Category };

/**
 * The catalogue the citizens' app reads, asked for once per page load. It is public and the same for staff; when
 * it cannot be read the queue still works and shows the codes.
 */
export function useCategories(): Category[] {
  const dataProvider = useDataProvider<StaffDataProvider>();
  const { data } = useQuery({
    queryKey: ['categories'],
    queryFn: () => dataProvider.categories(),
    staleTime: Number.POSITIVE_INFINITY,
    retry: 1,
  });
  return data ?? [];
}

export function categoryName(categories: readonly Category[], code: unknown, fallback?: unknown): string {
  if (typeof fallback === 'string' && fallback) return fallback;
  const found = categories.find((c) => c.code === code);
  return found?.name_ar ?? (typeof code === 'string' ? code : '');
}
