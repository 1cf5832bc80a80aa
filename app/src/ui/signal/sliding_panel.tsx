import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';

export const PANEL_CLOSED_PX = 100;
export const PANEL_OPEN_PX = 500;
/** Room the open panel leaves above it for the bar, in a window too low for its full height. */
export const PANEL_TOP_ROOM_PX = 64;
/** A drag shorter than this is a tap on the handle. */
const TAP_SLOP_PX = 6;

/** Where a drag that ends at `offset` (px hidden below the edge) comes to rest. */
export function snapOpen(offset: number, travel: number, movedUp: boolean | null): boolean {
  if (movedUp !== null) return movedUp;
  return offset < travel / 2;
}

/** The open panel's height in a parent `room` px high (0: not laid out yet). */
export function openHeight(room: number): number {
  if (room <= 0) return PANEL_OPEN_PX;
  return Math.max(PANEL_CLOSED_PX, Math.min(PANEL_OPEN_PX, room - PANEL_TOP_ROOM_PX));
}

/**
 * A panel over the bottom edge: closed it shows its top 100 px, open it is 500 px high (less
 * in a low window, a phone turned on its side, so that it never leaves the screen). The handle
 * drags it and snaps it to either state, and a tap on it toggles. Nothing behind it is darkened
 * or blocked: only the panel itself takes pointers. `onRest` hears how much of the parent's
 * bottom the panel covers whenever it comes to rest.
 */
export function SlidingPanel({
  children,
  onRest,
  openOn = null,
}: {
  children: ReactNode;
  onRest?: (coveredPx: number) => void;
  /** Each new value opens the panel (what it shows was asked for); null changes nothing. */
  openOn?: string | null;
}) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (openOn !== null) setOpen(true);
  }, [openOn]);
  const [drag, setDrag] = useState<number | null>(null);
  const [room, setRoom] = useState(0);
  const self = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; offset: number; last: number; moved: boolean } | null>(null);
  useEffect(() => {
    const parent = self.current?.parentElement;
    if (!parent) return;
    const measure = () => setRoom(parent.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  const openPx = openHeight(room);
  const travel = openPx - PANEL_CLOSED_PX;
  const rested = useRef(onRest);
  rested.current = onRest;
  useEffect(() => rested.current?.(open ? openPx : PANEL_CLOSED_PX), [open, openPx]);
  const rest = open ? 0 : travel;
  const offset = drag ?? rest;

  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    start.current = { y: e.clientY, offset: rest, last: e.clientY, moved: false };
  };
  const onMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const s = start.current;
    if (s === null) return;
    const dy = e.clientY - s.y;
    if (!s.moved && Math.abs(dy) < TAP_SLOP_PX) return;
    s.moved = true;
    setDrag(Math.min(travel, Math.max(0, s.offset + dy)));
    s.last = e.clientY;
  };
  const onUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const s = start.current;
    start.current = null;
    if (s === null || !s.moved) return;
    const end = Math.min(travel, Math.max(0, s.offset + e.clientY - s.y));
    const direction = e.clientY === s.last ? null : e.clientY < s.last;
    setDrag(null);
    setOpen(snapOpen(end, travel, direction));
    // The click that follows a drag is not a tap.
    e.currentTarget.dataset.dragged = 'true';
  };

  return (
    <div
      ref={self}
      className="orv-sliding-panel"
      data-open={open}
      style={{
        height: openPx,
        transform: `translateY(${offset}px)`,
        transition: drag === null ? 'transform 250ms ease-out' : 'none',
      }}
    >
      <button
        type="button"
        className="orv-panel-handle"
        aria-label={open ? '收起' : '展开'}
        aria-expanded={open}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          start.current = null;
          setDrag(null);
        }}
        onClick={(e) => {
          if (e.currentTarget.dataset.dragged === 'true') {
            delete e.currentTarget.dataset.dragged;
            return;
          }
          setOpen((o) => !o);
        }}
      >
        <span className="orv-panel-handle-bar" />
      </button>
      <div className="orv-panel-body">{children}</div>
    </div>
  );
}
