import { useId, type ReactElement } from 'react';
import type { PositionPrecision } from '../../models/signal_model';
import './precision_picker.css';

const CHOICES: readonly { value: PositionPrecision; label: string }[] = [
  { value: 'exact', label: '精确位置' },
  { value: '100m', label: '约100米' },
  { value: '1km', label: '约1公里' },
];

/** How exactly a new signal tells where it was sent: a segmented group of radio buttons. */
export function PrecisionPicker({
  value,
  onChange,
}: {
  value: PositionPrecision;
  onChange: (precision: PositionPrecision) => void;
}): ReactElement {
  const name = useId();
  return (
    <fieldset className="orv-precision">
      <legend className="orv-precision-legend">位置精度</legend>
      <div className="orv-precision-choices">
        {CHOICES.map((c) => (
          <label key={c.value} className="orv-precision-choice">
            <input
              type="radio"
              name={name}
              value={c.value}
              checked={value === c.value}
              onChange={() => onChange(c.value)}
            />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
      <p className="orv-precision-note">其他人看到的位置不会比所选精度更精确</p>
    </fieldset>
  );
}
