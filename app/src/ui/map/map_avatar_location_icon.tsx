import type { CSSProperties } from 'react';
import { avatarPicture } from '../avatar_picture';
import { width } from '../design_units';
import './map_avatar_location_icon.css';

export const SIGNAL_GLOW_COLOR = '#5760F7';
export const RESONANCE_GLOW_COLOR = '#07D80F';

/** An author's avatar with a pulsing glow: two rings for a signal, one for a resonance. */
export function MapAvatarLocationIcon({
  avatar,
  resonance,
  glow = true,
}: {
  avatar: string | null;
  resonance: boolean;
  /** False when the map draws the glows itself (one layer for all markers). */
  glow?: boolean;
}) {
  const radius = width(resonance ? 80 : 100);
  const avatarSize = width(40);
  const style = {
    '--orv-glow-radius': `${radius}px`,
    '--orv-glow-color': resonance ? RESONANCE_GLOW_COLOR : SIGNAL_GLOW_COLOR,
    '--orv-disc': `${avatarSize}px`,
  } as CSSProperties;
  const elevation = width(8);
  return (
    <div
      className={`orv-avatar-marker ${resonance ? 'orv-resonance' : 'orv-signal'}`}
      style={style}
    >
      {glow ? <span className="orv-glow-ring" /> : null}
      {glow && !resonance ? <span className="orv-glow-ring orv-glow-inner" /> : null}
      <div
        className="orv-avatar-disc"
        style={{
          width: avatarSize,
          height: avatarSize,
          boxShadow: `0 ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.5)`,
        }}
      >
        <img
          src={avatarPicture(avatar)}
          data-placeholder={avatar ? undefined : 'true'}
          alt=""
          draggable={false}
        />
      </div>
    </div>
  );
}
