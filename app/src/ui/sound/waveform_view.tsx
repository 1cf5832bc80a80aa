import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { LoggerHelper } from '../../helpers/logger_helper';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { WaveFormState } from './waveform_controller';
import type { WaveFormController } from './waveform_controller';
import { BOX_COLOR, WaveformPainter, waveFormSize } from './waveform_painter';

export interface WaveFormViewProps {
  frequency: number;
  cycle: number;
  /** Plays no part in the picture. */
  factor: number;
  controller: WaveFormController;
}

const log = LoggerHelper.createLogger();

interface Offered {
  width: number;
  height: number;
}

/**
 * The waveform of a sound. It fills its parent's box, which is the bound it is offered: the
 * painting takes the whole width and at most as much height as width.
 */
export function WaveFormView({ frequency, cycle, controller }: WaveFormViewProps): ReactElement {
  const state = useOwnViewModel(() => new WaveFormState());
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [offered, setOffered] = useState<Offered | null>(null);

  // Bound to whichever controller the display is shown with; the timer ends with the display.
  useEffect(() => {
    controller._addState(state);
    return () => {
      controller._removeState(state);
      state.stop();
    };
  }, [controller, state]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = (width: number, height: number) =>
      setOffered((o) => (o && o.width === width && o.height === height ? o : { width, height }));
    measure(box.clientWidth, box.clientHeight);
    const observer = new ResizeObserver(([entry]) =>
      measure(entry.contentRect.width, entry.contentRect.height),
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  let size: Offered | null = null;
  let painter: WaveformPainter | null = null;
  try {
    if (offered) {
      size = waveFormSize(offered.width, offered.height);
      painter = new WaveformPainter(frequency, cycle, { offset: state.sign });
    }
  } catch (e) {
    log.e('', e);
    throw e;
  }
  const ratio = window.devicePixelRatio || 1;

  // Drawn at the device's pixel ratio, so the lines stay sharp on a phone.
  useLayoutEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx || !size || !painter) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size.width, size.height);
  });

  return (
    <div ref={boxRef} style={{ width: '100%', height: '100%' }}>
      {size && size.width > 0 && size.height > 0 && (
        <canvas
          ref={canvasRef}
          aria-hidden="true"
          width={Math.round(size.width * ratio)}
          height={Math.round(size.height * ratio)}
          style={{
            display: 'block',
            width: `${size.width}px`,
            height: `${size.height}px`,
            background: BOX_COLOR,
          }}
        />
      )}
    </div>
  );
}
