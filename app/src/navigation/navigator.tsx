import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { Capacitor } from '@capacitor/core';

/** Route name → screen. Screens take no props; they read their input with `useRouteArgs`. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  /** False once the entry has left the stack. */
  readonly mounted: { current: boolean };
}

interface LiveEntry extends RouteEntry {
  readonly mounted: { current: boolean };
  readonly settle: (result: unknown) => void;
}

/**
 * The route stack. Kept outside React so that navigation calls made after an await act on
 * the stack as it is then, not as it was when the calling screen last rendered.
 */
export class NavigatorStore {
  private entries: readonly LiveEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly routes: RouteTable,
    initialRoute: string,
    initialArgs?: unknown,
  ) {
    this.entries = [this.createEntry(initialRoute, initialArgs, () => {})];
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.entries;

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  get top(): RouteEntry {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    this.commit([...this.entries, this.createEntry(name, args, (result) => settle(result))]);
    return done;
  }

  /** Replaces `target` (default: the top route) by a new route; `target`'s waiter gets undefined. */
  pushReplacement(name: string, args?: unknown, target?: RouteEntry): void {
    const index = this.indexOf(target ?? this.top);
    if (index < 0) return;
    const entry = this.createEntry(name, args, () => {});
    const old = this.entries[index];
    const next = [...this.entries];
    next[index] = entry;
    this.commit(next, [[old, undefined]]);
  }

  pushNamedAndRemoveAll(name: string, args?: unknown): void {
    const entry = this.createEntry(name, args, () => {});
    const removed = this.entries.map((e): [LiveEntry, unknown] => [e, undefined]);
    this.commit([entry], removed);
  }

  /**
   * Closes `target` (default: the top route) and hands `result` to whoever pushed it.
   * The last route is never closed: there would be nothing left to show.
   */
  pop(result?: unknown, target?: RouteEntry): boolean {
    if (!this.canPop()) return false;
    const index = this.indexOf(target ?? this.top);
    if (index < 0) return false;
    const old = this.entries[index];
    this.commit(
      this.entries.filter((_, i) => i !== index),
      [[old, result]],
    );
    return true;
  }

  private indexOf(target: RouteEntry): number {
    return this.entries.findIndex((e) => e.key === target.key);
  }

  private createEntry(name: string, args: unknown, settle: (result: unknown) => void): LiveEntry {
    if (!this.hasRoute(name)) throw new Error(`No route named "${name}"`);
    return { key: this.nextKey++, name, args, mounted: { current: true }, settle };
  }

  private commit(next: readonly LiveEntry[], removed: [LiveEntry, unknown][] = []): void {
    this.entries = next;
    for (const [entry] of removed) entry.mounted.current = false;
    for (const listener of [...this.listeners]) listener();
    for (const [entry, result] of removed) entry.settle(result);
  }
}

export interface NavigatorHandle {
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pushReplacement(name: string, args?: unknown): void;
  pushNamedAndRemoveAll(name: string, args?: unknown): void;
  pop(result?: unknown): void;
  canPop(): boolean;
}

const NavigatorContext = createContext<NavigatorStore | null>(null);

interface RouteState {
  entry: RouteEntry;
  isTop: boolean;
}

const RouteContext = createContext<RouteState | null>(null);

function useStore(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator must be used beneath <Navigator>');
  return store;
}

/**
 * Navigation for the calling screen. `pop` and `pushReplacement` act on the caller's own route,
 * so a screen that has already left the stack cannot close or replace another one.
 */
export function useNavigator(): NavigatorHandle {
  const store = useStore();
  const entry = useContext(RouteContext)?.entry;
  return useMemo<NavigatorHandle>(
    () => ({
      push: (name, args) => store.push(name, args),
      pushReplacement: (name, args) => store.pushReplacement(name, args, entry),
      pushNamedAndRemoveAll: (name, args) => store.pushNamedAndRemoveAll(name, args),
      pop: (result) => {
        store.pop(result, entry);
      },
      canPop: () => store.canPop(),
    }),
    [store, entry],
  );
}

export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteContext)?.entry.args as T | undefined;
}

export function useRouteName(): string {
  return useContext(RouteContext)?.entry.name ?? '';
}

export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? false;
}

/** "Is this screen still shown?" — false once its route has left the stack. */
export function useMountedRef(): { readonly current: boolean } {
  const entry = useContext(RouteContext)?.entry;
  const [fallback] = useState(() => ({ current: true }));
  return entry?.mounted ?? fallback;
}

/** Whether the route table holds `name` (screens hide ways to routes not built into this app). */
export function useHasRoute(name: string): boolean {
  return useStore().hasRoute(name);
}

const RouteHost = memo(function RouteHost({
  entry,
  isTop,
  screen: Screen,
}: RouteState & { screen: ComponentType }) {
  const value = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  return (
    <RouteContext.Provider value={value}>
      <div
        data-route={entry.name}
        hidden={!isTop}
        inert={!isTop}
        style={{ display: isTop ? 'block' : 'none', height: '100%' }}
      >
        <Screen />
      </div>
    </RouteContext.Provider>
  );
});

const GUARD = 'kalimoBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/**
 * Lets the browser's back button close the top screen. While more than one route is open, one
 * extra history entry (the guard) sits above the page's own; going back consumes it, which we
 * turn into a pop and then restore it if routes remain to close.
 */
function useBrowserBack(store: NavigatorStore): void {
  useEffect(() => {
    if (Capacitor.isNativePlatform()) return;
    let pendingBack = false;
    const sync = () => {
      if (pendingBack) return;
      const guarded = isGuard(window.history.state);
      if (store.canPop() && !guarded) {
        window.history.pushState({ [GUARD]: true }, '');
      } else if (!store.canPop() && guarded) {
        pendingBack = true;
        window.history.back();
      }
    };
    const onPopState = (event: PopStateEvent) => {
      if (pendingBack) {
        pendingBack = false;
      } else if (!isGuard(event.state) && store.canPop()) {
        store.pop();
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = store.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [store]);
}

/** The phone's back button closes the top screen; on the first screen it leaves the app. */
function useHardwareBack(store: NavigatorStore): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    // Loaded on a phone only; the browser build never needs the plugin.
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!store.pop()) void App.exitApp();
      }),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }, [store]);
}

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  initialArgs?: unknown;
  /** A store made by the caller (tests inspect the stack through it). */
  store?: NavigatorStore;
}

/** Shows the route stack: every route stays mounted, only the top one is visible. */
export function Navigator({ routes, initialRoute, initialArgs, store: given }: NavigatorProps) {
  const [own] = useState(() => given ?? new NavigatorStore(routes, initialRoute, initialArgs));
  const store = given ?? own;
  const stack = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useBrowserBack(store);
  useHardwareBack(store);
  return (
    <NavigatorContext.Provider value={store}>
      {stack.map((entry, i) => (
        <RouteHost
          key={entry.key}
          entry={entry}
          isTop={i === stack.length - 1}
          screen={store.routes[entry.name]}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
