// The system's back button on Android as the toolkit hands it on: by priority, highest first.
import { describe, expect, it } from 'vitest';
import { AndroidBackButton, EXIT_PATIENCE_MS } from './root_history';

function press(target: EventTarget): 'router' | 'taken' {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  // The router's own handler sits at 0.
  handlers.push({ priority: 0, handler: () => (reached = 'router') });
  handlers.sort((a, b) => b.priority - a.priority);
  let reached: 'router' | 'taken' = 'taken';
  const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
  run(0);
  return reached;
}

describe('AndroidBackButton', () => {
  const setup = (state: { pushed: boolean; held: boolean }) => {
    let t = 0;
    const said: string[] = [];
    let exits = 0;
    const button = new AndroidBackButton(
      {
        pushed: () => state.pushed,
        held: () => state.held,
        tell: (text) => said.push(text),
        exit: () => (exits += 1),
      },
      () => t,
    );
    const target = new EventTarget();
    button.listen(target);
    return { target, said, exits: () => exits, wait: (ms: number) => (t += ms) };
  };

  it('pops a pushed screen through the router, and a hold keeps even that from moving', () => {
    const state = { pushed: true, held: false };
    const { target, said } = setup(state);
    expect(press(target)).toBe('router');
    state.held = true;
    expect(press(target)).toBe('taken');
    expect(said).toEqual([]);
  });

  it('on a root asks once, leaves on a second press in time, and asks again after a pause', () => {
    const state = { pushed: false, held: false };
    const { target, said, exits, wait } = setup(state);
    expect(press(target)).toBe('taken');
    expect([said, exits()]).toEqual([['再按一次退出'], 0]);
    wait(EXIT_PATIENCE_MS + 1);
    press(target);
    expect([said.length, exits()]).toEqual([2, 0]);
    wait(EXIT_PATIENCE_MS);
    press(target);
    expect(exits()).toBe(1);
  });
});
