import { describe, expect, it } from 'vitest';
import { BaseViewModel } from './base_view_model';

describe('BaseViewModel', () => {
  it('calls every listener once per notify, even when one removes itself', () => {
    const vm = new BaseViewModel();
    const calls: string[] = [];
    const stopA = vm.addListener(() => {
      calls.push('a');
      stopA();
    });
    vm.addListener(() => calls.push('b'));
    vm.notifyListeners();
    vm.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(vm.version).toBe(2);
  });

  it('removeListener and dispose silence the listeners', () => {
    const vm = new BaseViewModel();
    let count = 0;
    const listener = () => count++;
    vm.addListener(listener);
    vm.removeListener(listener);
    vm.notifyListeners();
    vm.addListener(listener);
    vm.dispose();
    vm.notifyListeners();
    vm.addListener(listener);
    vm.notifyListeners();
    expect(count).toBe(0);
    expect(vm.disposed).toBe(true);
  });
});
