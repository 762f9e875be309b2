import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { ApiError } from './api.ts';

export const SESSION_KEY = ['session'] as const;

// A session that ended (idle, signed out in another tab) sends every page back to sign-in.
const ended = (e: Error) => {
  if (e instanceof ApiError && e.status === 401) queryClient.setQueryData(SESSION_KEY, null);
};

export const queryClient: QueryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: true } },
  queryCache: new QueryCache({ onError: ended }),
  mutationCache: new MutationCache({ onError: ended }),
});
