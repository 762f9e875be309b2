import { useQuery } from '@tanstack/react-query';
import type { OfficeMe, Permission } from 'crew-contract';
import { api, ApiError, setCsrf } from './api.ts';

export { SESSION_KEY } from './query_client.ts';
import { queryClient, SESSION_KEY } from './query_client.ts';

export async function fetchSession(): Promise<OfficeMe | null> {
  try {
    const me = await api<OfficeMe>('/session');
    setCsrf(me.csrf);
    return me;
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return null;
    throw e;
  }
}

export function useSession() {
  return useQuery({ queryKey: SESSION_KEY, queryFn: fetchSession, staleTime: Infinity, retry: false });
}

/** Whether the signed-in role may do this; the server checks again. */
export function useCan(permission: Permission): boolean {
  const { data } = useSession();
  return Boolean(data?.user.permissions.includes(permission));
}

/** The signed-in account, read once and then kept until sign-out or a 401. */
export const ensureSession = () => queryClient.ensureQueryData({ queryKey: SESSION_KEY, queryFn: fetchSession });
