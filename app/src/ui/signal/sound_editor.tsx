import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactElement } from 'react';
import type { SignalEditorViewModel } from '../../view_models/signal_editor_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import { reportFailure, height, width } from '../base_ui';
import { WaveFormController } from '../sound/waveform_controller';
import { WaveFormView } from '../sound/waveform_view';

// How far a finger moves before a press becomes a drag, and along which axis.
const SLOP_PX = 8;

interface Gesture {
  x: number;
  y: number;
  axis: 'h' | 'v' | null;
}

/** A tap previews the sound, a second tap stops it; while silent, drags shape it. */
export function tapSound(vm: SignalEditorViewModel): void {
  if (vm.playing) {
    vm.stopPlaySound();
    return;
  }
  vm.play().catch((e: unknown) => {
    vm.log.e('preview failed', e);
    void reportFailure(e, '播放失败', { exact: true });
  });
}

export const SOUND_HINT = '点按试听，上下拖动调音高，左右拖动调波数';

/** What the finger is setting: the pitch in whole hertz, the swells to one decimal. */
export function soundReadout(frequency: number, cycle: number): string {
  return `音高 ${Math.round(frequency)} Hz · 波数 ${cycle.toFixed(1)}`;
}

/** The sound area: the still waveform of the numbers being shaped. */
export function SoundEditor({ vm }: { vm: SignalEditorViewModel }): ReactElement {
  useViewModel(vm);
  // Never started: the picture changes only with the numbers.
  const [controller] = useState(() => new WaveFormController());
  const gesture = useRef<Gesture | null>(null);
  const dragged = useRef(false);
  const [dragging, setDragging] = useState(false);
  // Set after the first commit, once the area is laid out with its handlers on it; a press before
  // then, or while the sound plays, shapes nothing.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    dragged.current = false;
    gesture.current = { x: e.clientX, y: e.clientY, axis: null };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || vm.playing) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.axis === null) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      // The way the finger left first decides the drag; the slop's distance counts too.
      g.axis = Math.abs(dx) >= Math.abs(dy) ? 'h' : 'v';
      dragged.current = true;
      setDragging(true);
    }
    if (g.axis === 'h' && dx !== 0) vm.dragHorizontal(dx);
    if (g.axis === 'v' && dy !== 0) vm.dragVertical(dy);
    g.x = e.clientX;
    g.y = e.clientY;
  };
  const onPointerEnd = () => {
    gesture.current = null;
    setDragging(false);
  };
  const onClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    tapSound(vm);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tapSound(vm);
    }
  };

  return (
    <div style={{ width: width(690) }}>
      <div className="orv-sound-head">
        <span className="orv-sound-title">声音</span>
        <span className="orv-sound-hint" id="orv-sound-hint">
          {SOUND_HINT}
        </span>
      </div>
      <div
        className="orv-sound-editor"
        role="button"
        tabIndex={0}
        aria-label="试听"
        aria-describedby="orv-sound-hint"
        aria-pressed={vm.playing}
        data-playing={vm.playing}
        data-cycle={vm.cycle}
        data-frequency={vm.frequency}
        data-ready={mounted && !vm.playing}
        style={{ width: width(690), height: height(300) }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <WaveFormView
          frequency={vm.frequency}
          cycle={vm.cycle}
          factor={vm.factor}
          controller={controller}
        />
        {vm.playing ? <div className="orv-sound-mask" aria-hidden="true" /> : null}
        {dragging ? (
          <div className="orv-sound-readout" role="status">
            {soundReadout(vm.frequency, vm.cycle)}
          </div>
        ) : null}
      </div>
    </div>
  );
}
