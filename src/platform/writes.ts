import {
  MutationObserver,
  useMutationState,
  type MutationKey,
  type MutationOptions,
  type QueryClient,
} from '@tanstack/react-query';

import { useQueryClient } from './providers';

// Writes are the query library's mutations: `onMutate` shows the change, `onError` puts it back,
// `onSuccess` patches or invalidates what it changed. Each runs in the client's mutation cache,
// so any screen can see which writes are under way.

/** A write of a resource, with the value it answers and what it is given. */
export type Write<TData, TVariables, TContext = unknown> = MutationOptions<
  TData,
  Error,
  TVariables,
  TContext
> & { mutationKey: MutationKey };

/** Runs one write: its answer once its `onSuccess` is done, or its failure once put back. */
export function runWrite<TData, TVariables, TContext>(
  client: QueryClient,
  write: Write<TData, TVariables, TContext>,
  variables: TVariables,
): Promise<TData> {
  return new MutationObserver(client, write).mutate(variables);
}

/** The variables of the writes under this key (a prefix) that have not ended yet. */
export function usePendingWrites<TVariables>(mutationKey: MutationKey): TVariables[] {
  const client = useQueryClient();
  return useMutationState(
    {
      filters: { mutationKey, status: 'pending' },
      select: (mutation) => mutation.state.variables as TVariables,
    },
    client,
  );
}

/** Whether a write went through; its failure is on the console already, and what it showed back. */
export function succeeded(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => true,
    () => false,
  );
}
