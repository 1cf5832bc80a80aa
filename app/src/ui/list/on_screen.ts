import { useEffect, useState } from 'react';
import type { RefObject } from 'react';

/**
 * Whether the element is on screen (clipped by its scrolling and sliding ancestors). Changes only
 * when it comes into view or leaves it, never because a parent was rebuilt.
 */
export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => {
      setVisible(entries[entries.length - 1].isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return visible;
}
