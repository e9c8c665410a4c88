// One observable base for every state holder, its React binding, and the scope that publishes a holder.
import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one with every notification; React compares it to know that something changed. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers `listener`; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may unsubscribe while we call; iterate over a snapshot.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Subscribes the calling component to `notifier` and returns it; the component redraws on every notification. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** The names a scope is known by, for its props and for the sentence when it is missing. */
export interface ScopeNames<K extends string> {
  /** The provider's name, as it is written in JSX. */
  readonly scope: string;
  /** The accessor hook's name. */
  readonly hook: string;
  /** The provider's prop that takes the holder. */
  readonly prop: K;
}

export type ScopeProps<T, K extends string> = { readonly [P in K]: T } & { readonly children?: ReactNode };

/**
 * A React context for one holder: the provider (with `of`, the accessor hook, on it) and the hook alone.
 * The hook subscribes the calling component and throws a plain sentence outside the provider.
 */
export function createScope<T extends ChangeNotifier, K extends string>(names: ScopeNames<K>) {
  const context = createContext<T | null>(null);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per scope, at module level
  const Scope = (props: ScopeProps<T, K>) =>
    createElement(context.Provider, { value: props[names.prop] as T }, props.children);
  const use = (): T => {
    const holder = useContext(context);
    if (!holder) {
      throw new Error(
        `${names.hook} was called outside a ${names.scope}: place <${names.scope} ${names.prop}={…}> above this screen.`,
      );
    }
    return useNotifier(holder);
  };
  return { Scope: Object.assign(Scope, { of: use }), use };
}
