// Who is signed in: one query that every page shares, signed in and out by mutations.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';
import type { Reply } from '../../api/types';

/** Who is signed in, and their company (none for the administrator). */
export type Moi = Reply<'GET /me'>;

export function useMe() {
  return useQuery({
    queryKey: ['me'],
    queryFn: async (): Promise<Moi | null> => {
      // Answered for a signed-out visit too: no refused request on the sign-in page.
      const r = await api<Reply<'GET /session'>>('GET', '/session');
      return r.connecte ? { personnel: r.personnel, compagnie: r.compagnie } : null;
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
