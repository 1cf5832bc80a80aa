import { createContext, useContext } from 'react';
import type { BaseViewModel } from '../view_models/base_view_model';
import { useViewModel } from '../view_models/use_view_model';

/** What the frame knows when it makes a view model. */
export interface ProviderSeed {
  needSignIn: boolean;
}

/** A view model that can forget what it holds, back to its state before the first load. */
export interface Resettable {
  reset(): void;
}

export interface ViewModelKey<T extends BaseViewModel> {
  readonly name: string;
  readonly create: (seed: ProviderSeed) => T;
}

/** A typed handle for one app-wide view model and the way it is made. */
export function defineViewModel<T extends BaseViewModel>(
  name: string,
  create: (seed: ProviderSeed) => T,
): ViewModelKey<T> {
  return { name, create };
}

// The app-wide view models: each is made on its first read and kept for the frame's life.
export class ProviderRegistry {
  private readonly _instances = new Map<ViewModelKey<BaseViewModel>, BaseViewModel>();
  private readonly _names: ReadonlySet<string>;

  /** `provided`: the view models it hands out, as keys or by their names. */
  constructor(
    private readonly _seed: ProviderSeed,
    provided: readonly (ViewModelKey<BaseViewModel> | string)[],
  ) {
    this._names = new Set(provided.map((p) => (typeof p === 'string' ? p : p.name)));
  }

  read<T extends BaseViewModel>(key: ViewModelKey<T>): T {
    if (!this._names.has(key.name)) throw new Error(`未提供 ${key.name}`);
    let vm = this._instances.get(key);
    if (!vm) {
      vm = key.create(this._seed);
      this._instances.set(key, vm);
    }
    return vm as T;
  }

  /** Resets those of the named view models made so far; one not made yet holds nothing. */
  resetMade(names: readonly string[]): void {
    for (const [key, vm] of this._instances) {
      if (names.includes(key.name)) (vm as BaseViewModel & Partial<Resettable>).reset?.();
    }
  }

  /** Names of the view models made so far, in the order they were made. */
  createdNames(): string[] {
    return [...this._instances.keys()].map((k) => k.name);
  }

  dispose(): void {
    for (const vm of this._instances.values()) vm.dispose();
    this._instances.clear();
  }
}

export const ProvidersContext = createContext<ProviderRegistry | null>(null);

export function useProviders(): ProviderRegistry {
  const registry = useContext(ProvidersContext);
  if (!registry) throw new Error('ProvidersContext missing');
  return registry;
}

/** Reads a view model and re-renders the caller after each of its notifications. */
export function useProvided<T extends BaseViewModel>(key: ViewModelKey<T>): T {
  return useViewModel(useProviders().read(key));
}
