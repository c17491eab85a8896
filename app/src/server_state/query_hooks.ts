// The screens' hooks into the cache: a query observed for as long as the component is shown, and the
// cache itself, both taken from the service registry (no provider of their own). A few lines over
// TanStack Query's own observer, in place of its React package, which weighs more in the web build
// than everything here needs.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  QueryObserver,
  notifyManager,
  type QueryClient,
  type QueryKey,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/query-core';
import { useService } from '@/core/service_registry';
import { ServerState } from './server_state';

export type { QueryClient } from '@tanstack/query-core';

export function useQueryClient(): QueryClient {
  return useService(ServerState).client;
}

/**
 * Reads a resource through the cache: the saved copy at once, the server when the copy is old, and a
 * redraw at each change of what the read knows.
 */
export function useQuery<Data>(
  options: QueryObserverOptions<Data, Error, Data, Data, QueryKey>,
): QueryObserverResult<Data, Error> {
  const client = useQueryClient();
  const defaulted = client.defaultQueryOptions(options);
  // The first drawing already counts as fetching when a fetch is about to start.
  defaulted._optimisticResults = 'optimistic';
  const [observer] = useState(() => new QueryObserver<Data, Error, Data, Data, QueryKey>(client, defaulted));
  const result = observer.getOptimisticResult(defaulted);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stop = observer.subscribe(notifyManager.batchCalls(onChange));
      observer.updateResult();
      return stop;
    },
    [observer],
  );
  const current = useCallback(() => observer.getCurrentResult(), [observer]);
  useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    observer.setOptions(defaulted);
  }, [defaulted, observer]);
  return result;
}
