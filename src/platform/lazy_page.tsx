import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { PageProgress } from './ui/page_progress';

/**
 * A module that `importer` brings in with `import()`, which the web export keeps in a script of
 * its own, fetched and run only when wanted, and the pages it holds. Once it is loaded (`load`,
 * ahead of need), every page of it draws at once; before, a page shows the page spinner while it
 * loads. A failed import is thrown to the error boundary, whose restart tries again.
 */
export function lazyModule<M>(importer: () => Promise<M>) {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (loaded) => (module = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function page<P extends object>(pick: (loaded: M) => ComponentType<P>): ComponentType<P> {
    return function LazyPage(props: P): ReactElement {
      const [failure, setFailure] = useState<{ error: unknown } | null>(null);
      const [, setLoaded] = useState(module !== null);
      useEffect(() => {
        if (module !== null) return;
        let live = true;
        load().then(
          () => live && setLoaded(true),
          (error: unknown) => live && setFailure({ error }),
        );
        return () => {
          live = false;
        };
      }, []);
      if (failure !== null) throw failure.error;
      return module !== null ? (
        createElement(pick(module), props)
      ) : (
        <PageProgress testID="page.progress" />
      );
    };
  }

  return { load, page };
}
