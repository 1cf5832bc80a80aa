import { settings } from '../settings';
import './filing_line.css';

/**
 * The web deployment's filing number, when the deployment has one: pinned to the bottom of the
 * screen, or after the screen's content when that reaches the bottom itself.
 */
export function FilingLine({ pinned = true }: { pinned?: boolean }) {
  const filing = settings.filing;
  if (filing === null) return null;
  return (
    <div
      className={pinned ? 'orv-filing orv-filing-pinned' : 'orv-filing'}
      slot={pinned ? 'fixed' : undefined}
    >
      <a href={filing.url} target="_blank" rel="noopener noreferrer">
        {filing.number}
      </a>
    </div>
  );
}
