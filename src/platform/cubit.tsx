import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

type Listener<S> = (state: S) => void;

/** Holds one current state; every `emit` reaches every listener, equal values included. */
export class Cubit<S> {
  private _state: S;
  private _version = 0;
  private readonly _listeners = new Set<Listener<S>>();
  private _closed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Counts emits, so that watchers redraw even when an equal value is emitted. */
  get version(): number {
    return this._version;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  emit(state: S): void {
    if (this._closed) throw new Error(`Cannot emit after ${this.constructor.name} was closed`);
    this._state = state;
    this._version++;
    for (const listener of [...this._listeners]) listener(state);
  }

  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

type CubitClass<C extends Cubit<any>> = abstract new (...args: any[]) => C;

type AnyCubit = Cubit<any>;

export interface CubitRegistration<C extends AnyCubit = AnyCubit> {
  type: CubitClass<C>;
  create: () => C;
}

/** Pairs a holder's class with the factory that makes it at its first lookup. */
export function provide<C extends AnyCubit>(
  type: CubitClass<C>,
  create: () => C,
): CubitRegistration<C> {
  return { type, create };
}

class Scope {
  readonly instances = new Map<CubitClass<AnyCubit>, AnyCubit>();
  constructor(
    readonly registrations: Map<CubitClass<AnyCubit>, () => AnyCubit>,
    readonly parent: Scope | null,
  ) {}

  lookup<C extends AnyCubit>(type: CubitClass<C>): C {
    const create = this.registrations.get(type);
    if (create) {
      let instance = this.instances.get(type);
      if (!instance) {
        instance = create();
        this.instances.set(type, instance);
      }
      return instance as C;
    }
    if (this.parent) return this.parent.lookup(type);
    throw new Error(`No provider of ${type.name} above this screen`);
  }

  /** The outermost scope: the app-wide one. */
  get root(): Scope {
    return this.parent?.root ?? this;
  }

  provides(type: CubitClass<AnyCubit>): boolean {
    return this.registrations.has(type) || (this.parent?.provides(type) ?? false);
  }

  closeAll(): void {
    for (const instance of this.instances.values()) instance.close();
    this.instances.clear();
  }
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * Provides holders to everything below. Each is made at its first lookup and closed when the
 * provider unmounts (for the root, at the end of the run).
 */
export function CubitProvider({
  providers,
  children,
}: {
  providers: readonly CubitRegistration[];
  children: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  // The registrations are taken once; the scope lives as long as this provider.
  const [registrations] = useState(() => new Map(providers.map((p) => [p.type, p.create])));
  const scope = useMemo(() => new Scope(registrations, parent), [registrations, parent]);
  useEffect(() => () => scope.closeAll(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/**
 * Adds `providers` to the app-wide scope, each unless a scope above provides its class already:
 * the holders of pages loaded on demand, which live as long as the app's own once looked up.
 */
export function useAppWideCubits(providers: readonly CubitRegistration[]): void {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No CubitProvider above this screen');
  const root = scope.root;
  for (const { type, create } of providers) {
    if (!scope.provides(type)) root.registrations.set(type, create);
  }
}

/** The nearest holder of this class, made now if this is its first lookup. */
export function useCubit<C extends AnyCubit>(type: CubitClass<C>): C {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`No provider of ${type.name} above this screen`);
  return scope.lookup(type);
}

/** The holder's current state; the caller redraws on every emit. */
export type StateOf<C> = C extends Cubit<infer S> ? S : never;

export function useCubitState<C extends AnyCubit>(type: CubitClass<C>): StateOf<C> {
  const cubit = useCubit(type);
  return useWatch(cubit) as StateOf<C>;
}

export function useWatch<S>(cubit: Cubit<S>): S {
  useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.version,
  );
  return cubit.state;
}

/** Calls `onState` for every emit after mount (not for the state already there). */
export function useCubitListener<C extends AnyCubit>(
  type: CubitClass<C>,
  onState: (state: StateOf<C>) => void,
): void {
  const cubit = useCubit(type);
  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  useEffect(() => cubit.subscribe((s) => latest.current(s)), [cubit]);
}
