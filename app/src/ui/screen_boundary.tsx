import type { ReactNode } from 'react';
import { ViewBoundary } from './view_boundary';

/** A screen whose construction fails shows an empty area, in every build. */
export function ScreenBoundary({
  view = 'screen',
  children,
}: {
  view?: string;
  children: ReactNode;
}) {
  return (
    <ViewBoundary view={view} emptyClassName="orv-empty-screen">
      {children}
    </ViewBoundary>
  );
}
