import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { height, width } from '../design_units';
import { gradientBottom, gradientTop } from '../palette';

export function gradientButton(
  onPressed: () => void,
  child: ReactNode,
  {
    expendHeight = 0,
    expendWidth = 0,
    shape,
    label,
  }: {
    expendHeight?: number;
    expendWidth?: number;
    shape?: CSSProperties;
    /** The accessible name of a button whose child is an icon. */
    label?: string;
  } = {},
): ReactElement {
  return (
    <button
      type="button"
      className="orv-gradient-button orv-text-caption"
      onClick={onPressed}
      aria-label={label}
      style={{
        background: `linear-gradient(to bottom, ${gradientTop}, ${gradientBottom})`,
        boxShadow: '0 3px 5px rgba(37, 7, 158, 0.24)',
        border: 'none',
        color: '#fff',
        minHeight: `calc(var(--orv-button-height, 36px) + ${height(expendHeight)}px)`,
        minWidth: 88 + width(expendWidth),
        paddingLeft: 16 + width(expendWidth) / 2,
        paddingRight: 16 + width(expendWidth) / 2,
        borderRadius: 'var(--orv-button-radius, 4px)',
        ...shape,
      }}
    >
      {child}
    </button>
  );
}
