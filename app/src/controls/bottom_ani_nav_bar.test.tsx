// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { width } from '../ui/design_units';
import {
  BottomAniNavBar,
  BottomAniNavBarType,
  type BottomAniNavBarItem,
} from './bottom_ani_nav_bar';

const items = (n: number): BottomAniNavBarItem[] =>
  Array.from({ length: n }, (_, i) => ({
    icon: `i${i}.png`,
    activeIcon: `a${i}.png`,
    title: `T${i}`,
  }));
const tab = (i: number, n = 4) => screen.getByRole('tab', { name: `T${i - 1}, Tab ${i} of ${n}` });

afterEach(cleanup);

describe('BottomAniNavBar', () => {
  it('labels tiles for screen readers and widens only the selected capsule', () => {
    render(<BottomAniNavBar items={items(4)} currentIndex={2} />);
    expect(tab(3)).toHaveAttribute('aria-selected', 'true');
    expect(tab(3).style.width).toBe(`${width(120)}px`);
    expect(tab(1).style.width).toBe(`${width(80)}px`);
    expect(tab(3)).toHaveTextContent('T2');
    expect(tab(1)).not.toHaveTextContent('T0');
  });

  it('is of the shifting kind with four items: backgroundColor has no effect', () => {
    const { container } = render(<BottomAniNavBar items={items(4)} backgroundColor="red" />);
    const bar = container.querySelector('.orv-ani-nav-bar') as HTMLElement;
    expect(bar).toHaveClass('orv-shifting');
    expect(bar.style.background).not.toContain('red');
    render(<BottomAniNavBar items={items(3)} backgroundColor="red" />);
    expect(document.querySelector('.orv-fixed')).toHaveStyle({ background: 'red' });
  });

  it('reports every tap, the selected tile too, and keeps its selection to the owner', () => {
    const onTap = vi.fn();
    render(<BottomAniNavBar items={items(4)} currentIndex={0} onTap={onTap} />);
    fireEvent.click(tab(1));
    fireEvent.click(tab(4));
    expect(onTap.mock.calls).toEqual([[0], [3]]);
    expect(tab(1)).toHaveAttribute('aria-selected', 'true');
  });

  it('remounts every tile when the item count changes', () => {
    const { rerender } = render(<BottomAniNavBar items={items(4)} currentIndex={1} />);
    const before = tab(2);
    rerender(
      <BottomAniNavBar items={items(4)} currentIndex={1} type={BottomAniNavBarType.shifting} />,
    );
    expect(tab(2)).toBe(before);
    rerender(<BottomAniNavBar items={items(5)} currentIndex={1} />);
    expect(tab(2, 5)).not.toBe(before);
  });
});
