import { useMemo, useState, useSyncExternalStore } from 'react';
import type { BaseViewModel } from './base_view_model';

interface Binding {
  subscribe: (onChange: () => void) => () => void;
  getSnapshot: () => number;
}

const bindings = new WeakMap<BaseViewModel, Binding>();

// One subscribe/getSnapshot pair per instance, so React never resubscribes on re-render.
function bindingOf(vm: BaseViewModel): Binding {
  let binding = bindings.get(vm);
  if (!binding) {
    binding = {
      subscribe: (onChange) => vm.addListener(onChange),
      getSnapshot: () => vm.version,
    };
    bindings.set(vm, binding);
  }
  return binding;
}

/** Re-renders the calling component after each notify of the view model. */
export function useViewModel<T extends BaseViewModel>(vm: T): T {
  const binding = useMemo(() => bindingOf(vm), [vm]);
  useSyncExternalStore(binding.subscribe, binding.getSnapshot, binding.getSnapshot);
  return vm;
}

/** A view model the calling screen owns: made once per screen instance, bound as above. */
export function useOwnViewModel<T extends BaseViewModel>(create: () => T): T {
  const [vm] = useState(create);
  return useViewModel(vm);
}
