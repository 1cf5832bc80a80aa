import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ContextConfig } from '../context_config';
import { settings } from '../settings';
import { LogConsoleViewModel } from '../view_models/log_console_view_model';
import { useOwnViewModel } from '../view_models/use_view_model';

function LogConsole({ onClose }: { onClose: () => void }) {
  const state = useOwnViewModel(() => new LogConsoleViewModel());
  useEffect(() => state.follow(), [state]);
  const { lines } = state;
  return (
    <div className="orv-log-console" role="log" aria-label="日志">
      <div className="orv-log-console-bar">
        <span>日志</span>
        <button type="button" onClick={onClose}>
          关闭
        </button>
      </div>
      <pre>{lines.join('\n')}</pre>
    </div>
  );
}

/** True for Ctrl+Shift+L, the desktop stand-in for a shake. */
export function isConsoleShortcut(e: KeyboardEvent): boolean {
  return e.ctrlKey && e.shiftKey && e.key.toLowerCase() === 'l';
}

function WithLogConsole({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isConsoleShortcut(e)) {
        e.preventDefault();
        setOpen((o) => !o);
      }
    };
    window.addEventListener('keydown', onKey);
    const stopShake = ContextConfig.getInstance().onShake(() => setOpen(true));
    return () => {
      window.removeEventListener('keydown', onKey);
      stopShake();
    };
  }, []);
  return (
    <>
      {children}
      {/* Outside the page, so the page stays the route's only element. */}
      {open ? createPortal(<LogConsole onClose={() => setOpen(false)} />, document.body) : null}
    </>
  );
}

/**
 * Wraps a screen; outside release builds a shake (or Ctrl+Shift+L on a desktop) opens the
 * log console over it.
 */
export function ScreenState({ children }: { children: ReactNode }) {
  if (settings.release) return <>{children}</>;
  return <WithLogConsole>{children}</WithLogConsole>;
}
