import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { Capacitor } from '@capacitor/core';
import { TapShield } from './tap_shield';

/** Route name → screen. Screens take no props; they read their input with `useRouteArgs`. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  /** False once the entry has left the stack. */
  readonly mounted: { current: boolean };
  /** Counts the times a screen above it closed and showed it again (0: never). */
  readonly revealed: number;
}

interface LiveEntry extends RouteEntry {
  readonly mounted: { current: boolean };
  revealed: number;
  readonly settle: (result: unknown) => void;
}

/** Where the page was opened (its address at a reload) and which routes may be opened from one. */
export interface OpenedAddress {
  /** The address's path, such as "/vaccination-log". */
  readonly path: string;
  /** Routes that open from an address alone: they need no arguments. */
  readonly routes: readonly string[];
}

/** Something open over a screen (drawer, menu, picker, dialog) that back closes first. */
interface BackLayer {
  readonly routeKey: number;
  readonly close: () => void;
}

/**
 * The route stack. Kept outside React so that navigation calls made after an await act on
 * the stack as it is then, not as it was when the calling screen last rendered.
 */
export class NavigatorStore {
  private entries: readonly LiveEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private layers: readonly BackLayer[] = [];
  private readonly leaveGuards = new Map<number, () => boolean>();
  private opened: OpenedAddress | undefined;

  constructor(
    readonly routes: RouteTable,
    readonly initialRoute: string,
    initialArgs?: unknown,
    opened?: OpenedAddress,
  ) {
    this.entries = [this.createEntry(initialRoute, initialArgs, () => {})];
    this.opened = opened;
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
   * A choice in the drawer, whose screens are `sections`: the chosen one takes the place of
   * every screen above the lowest section, so Back after any number of choices returns to that
   * one (and to what lies beneath it); choosing the lowest section's route closes the others
   * rather than stacking it twice. Choosing the top screen's route changes nothing.
   */
  openSection(name: string, sections: readonly string[]): void {
    if (this.top.name === name) return;
    const base = this.entries.findIndex((e) => sections.includes(e.name));
    if (base < 0) {
      void this.push(name);
      return;
    }
    const kept = this.entries.slice(0, base + 1);
    const removed = this.entries.slice(base + 1).map((e): [LiveEntry, unknown] => [e, undefined]);
    if (this.entries[base].name === name) this.commit(kept, removed);
    else this.commit([...kept, this.createEntry(name, undefined, () => {})], removed);
  }

  /**
   * Replaces `target` (default: the top route) by `first`, with the screen the page's address
   * named above it when that one opens without arguments; the address is used once.
   */
  replaceByAddress(first: string, target?: RouteEntry): void {
    const index = this.indexOf(target ?? this.top);
    if (index < 0) return;
    const opened = this.opened;
    this.opened = undefined;
    const replacing = [this.createEntry(first, undefined, () => {})];
    const path = opened?.path;
    if (
      path !== undefined &&
      path !== first &&
      opened?.routes.includes(path) &&
      this.hasRoute(path)
    ) {
      replacing.push(this.createEntry(path, undefined, () => {}));
    }
    const old = this.entries[index];
    const next = [...this.entries];
    next.splice(index, 1, ...replacing);
    this.commit(next, [[old, undefined]]);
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

  /**
   * Registers a layer open over the screen of `routeKey`; the returned function unregisters it.
   * Layers change no route, so listeners are told without a new stack.
   */
  addBackLayer(routeKey: number, close: () => void): () => void {
    const layer: BackLayer = { routeKey, close };
    this.layers = [...this.layers, layer];
    this.notify();
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
      this.notify();
    };
  }

  /** True while the top screen has a layer open (back then has something to close). */
  hasBackLayer(): boolean {
    const top = this.top.key;
    return this.layers.some((l) => l.routeKey === top);
  }

  /**
   * Lets a screen answer back itself before it is closed (asking whether to discard what was
   * typed): the guard returns true when it has handled the back.
   */
  setLeaveGuard(routeKey: number, guard: (() => boolean) | undefined): void {
    if (guard) this.leaveGuards.set(routeKey, guard);
    else this.leaveGuards.delete(routeKey);
  }

  /**
   * What the back button does: close the top screen's uppermost layer; else let the screen
   * answer; else close the screen. False when there was nothing to close.
   */
  back(target?: RouteEntry): boolean {
    const top = this.top;
    if (target && target.key !== top.key) return false;
    const layer = [...this.layers].reverse().find((l) => l.routeKey === top.key);
    if (layer) {
      layer.close();
      return true;
    }
    if (this.leaveGuards.get(top.key)?.()) return true;
    return this.pop();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private indexOf(target: RouteEntry): number {
    return this.entries.findIndex((e) => e.key === target.key);
  }

  private createEntry(name: string, args: unknown, settle: (result: unknown) => void): LiveEntry {
    if (!this.hasRoute(name)) throw new Error(`No route named "${name}"`);
    return { key: this.nextKey++, name, args, mounted: { current: true }, revealed: 0, settle };
  }

  private commit(next: readonly LiveEntry[], removed: [LiveEntry, unknown][] = []): void {
    const top = next[next.length - 1];
    if (top !== this.entries[this.entries.length - 1] && this.entries.includes(top)) top.revealed++;
    this.entries = next;
    for (const [entry] of removed) {
      entry.mounted.current = false;
      this.leaveGuards.delete(entry.key);
      this.layers = this.layers.filter((l) => l.routeKey !== entry.key);
    }
    this.notify();
    for (const [entry, result] of removed) entry.settle(result);
  }
}

export interface NavigatorHandle {
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pushReplacement(name: string, args?: unknown): void;
  pushNamedAndRemoveAll(name: string, args?: unknown): void;
  /** A drawer choice (see `NavigatorStore.openSection`). */
  openSection(name: string, sections: readonly string[]): void;
  /** Replaces this screen by `first` and the screen the page's address named, if any. */
  replaceByAddress(first: string): void;
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Back for this screen, as the back button does it (layers first, then the screen's guard). */
  back(): void;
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
      openSection: (name, sections) => store.openSection(name, sections),
      replaceByAddress: (first) => store.replaceByAddress(first, entry),
      pop: (result) => {
        store.pop(result, entry);
      },
      canPop: () => store.canPop(),
      back: () => {
        store.back(entry);
      },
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

/** The key of the calling screen's route; undefined outside the navigator. */
export function useRouteKey(): number | undefined {
  return useContext(RouteContext)?.entry.key;
}

/** "Is this screen still shown?" — false once its route has left the stack. */
export function useMountedRef(): { readonly current: boolean } {
  const entry = useContext(RouteContext)?.entry;
  const [fallback] = useState(() => ({ current: true }));
  return entry?.mounted ?? fallback;
}

/**
 * While `open`, back closes this layer (by `close`) before anything else of the screen. A
 * `close` that does nothing keeps a dialog that only its own buttons may close.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const store = useContext(NavigatorContext);
  const entry = useContext(RouteContext)?.entry;
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !store || !entry) return;
    return store.addBackLayer(entry.key, () => closeRef.current());
  }, [open, store, entry]);
}

/** Open/closed state of a layer (menu, picker, drawer) that back closes first. */
export function useBackLayerState(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return [open, setOpen];
}

/**
 * While `guard` is given, back on this screen calls it first; it returns true when it handled
 * the back itself (for example by asking "Discard this entry?").
 */
export function useLeaveGuard(guard: (() => boolean) | undefined): void {
  const store = useContext(NavigatorContext);
  const entry = useContext(RouteContext)?.entry;
  const guardRef = useRef(guard);
  useLayoutEffect(() => {
    guardRef.current = guard;
  });
  const active = guard !== undefined;
  useEffect(() => {
    if (!active || !store || !entry) return;
    store.setLeaveGuard(entry.key, () => guardRef.current?.() ?? false);
    return () => store.setLeaveGuard(entry.key, undefined);
  }, [active, store, entry]);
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
        {/* Taps that closed the screen above (a save) must not land on this one. */}
        <TapShield raisedAt={isTop && entry.revealed > 0 ? entry.revealed : undefined} />
      </div>
    </RouteContext.Provider>
  );
});

const GUARD = 'kalimoBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/**
 * The address bar shows the top screen's route, so that a reload opens that screen again. The
 * start-up screen leaves the address the page was opened at alone: it is where it will go.
 */
function showAddress(store: NavigatorStore): void {
  const name = store.top.name;
  if (name === store.initialRoute || window.location.pathname === name) return;
  window.history.replaceState(window.history.state, '', name);
}

/**
 * Lets the browser's back button close the top layer or screen. While there is something to
 * close (more than one route, or a layer open), one extra history entry (the guard) sits above
 * the page's own; going back consumes it, which we turn into a back and then restore it if
 * something remains to close.
 */
function useBrowserBack(store: NavigatorStore): void {
  useEffect(() => {
    if (Capacitor.isNativePlatform()) return;
    let pendingBack = false;
    const sync = () => {
      if (pendingBack) return;
      const guarded = isGuard(window.history.state);
      const closable = store.canPop() || store.hasBackLayer();
      if (closable && !guarded) {
        window.history.pushState({ [GUARD]: true }, '');
      } else if (!closable && guarded) {
        pendingBack = true;
        window.history.back();
        return;
      }
      showAddress(store);
    };
    const onPopState = (event: PopStateEvent) => {
      if (pendingBack) {
        pendingBack = false;
      } else if (!isGuard(event.state)) {
        store.back();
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

/** The phone's back button closes the top layer or screen; with nothing to close it leaves the app. */
function useHardwareBack(store: NavigatorStore): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    // Loaded on a phone only; the browser build never needs the plugin.
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!store.back()) void App.exitApp();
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
