import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

// The async providers' cache scope, without the query library itself: the web's first screen
// reads nothing through it, so the library comes with the pages after sign-in (providers.tsx).

/** A scope's client, made by its first watcher. */
export class QueryScope {
  private made: QueryClient | null = null;

  /** The client, made by `make` at the first call and set going; let go with the scope. */
  client(make: () => QueryClient): QueryClient {
    if (this.made === null) {
      this.made = make();
      this.made.mount();
    }
    return this.made;
  }

  release(): void {
    this.made?.unmount();
    this.made = null;
  }
}

const ScopeContext = createContext<QueryScope | null>(null);

/** Every async provider below shares one cache, dropped with the scope. */
export function AsyncProviderScope({ children }: { children: ReactNode }) {
  const [scope] = useState(() => new QueryScope());
  useEffect(() => () => scope.release(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useQueryScope(): QueryScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No AsyncProviderScope above this screen');
  return scope;
}
