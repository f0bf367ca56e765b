// Who is signed in: one query that every page shares, signed in and out by mutations.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, ApiError } from '../../api/client';
import type { Compagnie, Personnel } from '../../api/types';

export interface Moi {
  personnel: Personnel;
  compagnie: Compagnie | null;
}

export function useMe() {
  return useQuery({
    queryKey: ['me'],
    queryFn: async (): Promise<Moi | null> => {
      try {
        return await api<Moi>('GET', '/me');
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      }
    },
    retry: false,
  });
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: { email: string; password: string }) => api('POST', '/session', body),
    onSuccess: () => client.invalidateQueries({ queryKey: ['me'] }),
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api('DELETE', '/session'),
    onSuccess: () => {
      client.clear();
      void client.invalidateQueries({ queryKey: ['me'] });
    },
  });
}
