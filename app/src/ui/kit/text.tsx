import type { ReactElement } from 'react';
import { sp } from '../design_units';

export function plainText(text: string, { size = 28 }: { size?: number } = {}): ReactElement {
  return (
    <div
      className="orv-plain-text"
      style={{
        fontSize: sp(size),
        textAlign: 'start',
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
}

export function loadingText(text: string, { size = 30 }: { size?: number } = {}): ReactElement {
  return (
    <span className="orv-loading-text" style={{ fontWeight: 'bold', fontSize: sp(size) }}>
      {text}
    </span>
  );
}
