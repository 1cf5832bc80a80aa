import type { CSSProperties, ReactElement } from 'react';
import { timeToString, toAvatar } from '../base_ui';
import './author_row.css';

export interface Author {
  nick: string | null;
  /** Milliseconds since the epoch; no time is shown without it. */
  time: number | null;
  avatar: string | null;
}

/** Sizes in pixels; each page that shows an author gives its own. */
export interface AuthorLayout {
  avatar: number;
  nickGap: number;
  timeGap: number;
  nickFontSize?: number;
  style?: CSSProperties;
}

/** Who sent a signal or a resonance, and when: a round avatar, the nick, "发送于" the time. */
export function authorRow({ nick, time, avatar }: Author, layout: AuthorLayout): ReactElement {
  const size = { width: layout.avatar, height: layout.avatar };
  return (
    <div className="orv-author" style={layout.style}>
      {avatar ? (
        <img className="orv-author-avatar" src={toAvatar(avatar)} alt="" style={size} />
      ) : (
        <span className="orv-author-avatar" style={size} />
      )}
      <span
        className="orv-author-nick orv-text-bodyText1"
        style={{ marginLeft: layout.nickGap, fontSize: layout.nickFontSize }}
      >
        {nick}
      </span>
      {time !== null ? (
        <span className="orv-author-time orv-text-subtitle1" style={{ marginLeft: layout.timeGap }}>
          发送于 {timeToString(time)}
        </span>
      ) : null}
    </div>
  );
}
