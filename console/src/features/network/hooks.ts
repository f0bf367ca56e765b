// The network's lists and changes: each list is one query; a change refreshes what it touches.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';
import type { Bus, Compagnie, Depart, EntreeJournal, Gare, Horaire, Ligne } from '../../api/types';

function useList<T>(key: string, path: string, member: string) {
  return useQuery({
    queryKey: [key],
    queryFn: async () => (await api<Record<string, T[]>>('GET', path))[member] ?? [],
  });
}

export const useStations = () => useList<Gare>('gares', '/gares', 'gares');
export const useBus = () => useList<Bus>('bus', '/bus', 'bus');
export const useLines = () => useList<Ligne>('lignes', '/lignes', 'lignes');
export const useTimetables = () => useList<Horaire>('horaires', '/horaires', 'horaires');
export const useDepartures = () => useList<Depart>('departs', '/departs', 'departs');
export const useJournal = () => useList<EntreeJournal>('journal', '/journal', 'entrees');
export const useCompanies = () => useList<Compagnie>('compagnies', '/compagnies', 'compagnies');
export const useCities = () => useList<string>('villes', '/villes', 'villes');

/**
 * A change sent to the API; on success the named lists (and the audit log) are read again.
 * `path` may name the target from the change; `toBody` picks what is sent (the whole change by
 * default).
 */
/** The warnings a change's reply carries (accepted, but worth a look), if any. */
export function avertissementsDe(reply: unknown): string[] {
  const a = (reply as { avertissements?: unknown } | null)?.avertissements;
  return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : [];
}

export function useChange<B>(
  method: string,
  path: string | ((change: B) => string),
  touches: string[],
  toBody: (change: B) => unknown = (change) => change,
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: B) =>
      api(method, typeof path === 'function' ? path(change) : path, toBody(change)),
    onSuccess: () => {
      for (const key of [...touches, 'journal']) void client.invalidateQueries({ queryKey: [key] });
    },
  });
}
