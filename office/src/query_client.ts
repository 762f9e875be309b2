import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { ApiError } from './api.ts';

export const SESSION_KEY = ['session'] as const;

// A session that ended (idle, signed out in another tab) sends every page back to sign-in.
const ended = (e: Error) => {
  if (e instanceof ApiError && e.status === 401) queryClient.setQueryData(SESSION_KEY, null);
};

// Every request goes out when asked or fails at once: the console keeps nothing to send later.
// (The library's default holds requests while the browser says it is offline and replays them
// when the line returns, which would make a decision long after the reviewer moved on.)
export const queryClient: QueryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, refetchOnWindowFocus: true, networkMode: 'always' },
    mutations: { retry: false, networkMode: 'always' },
  },
  queryCache: new QueryCache({ onError: ended }),
  mutationCache: new MutationCache({ onError: ended }),
});
