import type { ReactElement } from 'react';
import { height, width } from '../design_units';

export function hollowDivider(): ReactElement {
  return (
    <div
      className="orv-hollow-divider"
      style={{ width: width(690), height: height(10), background: '#F5F5F5' }}
    />
  );
}
