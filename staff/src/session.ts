// The signed-in staff member, as the server tells it.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ApiError, get, setCsrfToken } from './api.ts';

export interface Me {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'staff';
  unit_ids: number[];
}

export interface SessionAnswer {
  csrf_token: string;
  me: Me;
}

export const sessionKey = ['session'] as const;

/** The session, or null when nobody is signed in. */
export function useSession() {
  return useQuery({
    queryKey: sessionKey,
    queryFn: async (): Promise<Me | null> => {
      try {
        const answer = await get<SessionAnswer>('session');
        setCsrfToken(answer.csrf_token);
        return answer.me;
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) {
          setCsrfToken(null);
          return null;
        }
        throw error;
      }
    },
    staleTime: 60_000,
    retry: false,
  });
}

/** Puts a session just opened (sign-in, set-up) in place of the one the page knew. */
export function useSignedIn() {
  const client = useQueryClient();
  return (answer: SessionAnswer) => {
    setCsrfToken(answer.csrf_token);
    client.setQueryData(sessionKey, answer.me);
  };
}
