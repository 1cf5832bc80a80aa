import type { ReactElement } from 'react';
import { RouterHelper } from '../../helpers/router_helper';
import type { BuildContext } from '../build_context';
import { avatarPicture } from '../avatar_picture';
import { intensityStep, type IntensityStep } from './intensity';

/** Opens the signal's resonance map; a failure shows as a toast. */
export function openResonanceMap(
  context: BuildContext,
  id: string | null,
  resonanceId?: string,
): void {
  RouterHelper.gotoSignalMapResonance(context, id, resonanceId).catch((e: unknown) =>
    RouterHelper._onError(e),
  );
}

/** The author's circular avatar, or the placeholder picture when the record has none. */
export function avatarDisc(avatar: string | null, size: number): ReactElement {
  return (
    <span className="orv-list-avatar" style={{ width: size, height: size }}>
      <img
        src={avatarPicture(avatar)}
        data-placeholder={avatar ? undefined : 'true'}
        alt=""
        loading="lazy"
        draggable={false}
      />
    </span>
  );
}

/** A picture asset drawn in the colour of the intensity's step; nothing past the last icon step. */
export function intensityIcon(
  picture: string,
  scale: readonly IntensityStep[],
  intensity: number | null,
  size: number,
): ReactElement | null {
  const step = intensityStep(scale, intensity);
  if (!step.icon) return null;
  return (
    <span
      className="orv-intensity-icon"
      data-color={step.color}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        backgroundColor: step.color,
        maskImage: `url("${picture}")`,
        WebkitMaskImage: `url("${picture}")`,
      }}
    />
  );
}
