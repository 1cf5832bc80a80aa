import { cloneElement, useMemo } from 'react';
import type { ReactElement } from 'react';
import { useViewModel } from '../view_models/use_view_model';
import { canvasModel } from './design_units';

/**
 * Redraws a view that its parent keeps as one element (a screen, a tab page) whenever the
 * canvas changes, so a resize or a rotation reaches its design-unit sizes; its state stays.
 */
export function FollowCanvas({ children }: { children: ReactElement }) {
  const { version } = useViewModel(canvasModel);
  // A new element object is what makes React render the kept view again; the version is the
  // reason for a new one, though the clone does not read it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => cloneElement(children), [children, version]);
}
