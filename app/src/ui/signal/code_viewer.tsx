import { IonIcon } from '../kit/ionic/icon';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import Prism from 'prismjs';
import 'prismjs/components/prism-java';
import { Fragment, useMemo, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { ZOOM_START, zoomIn, zoomOut } from './code_zoom';
import './signal.css';

interface Piece {
  text: string;
  className: string;
}

// Prism's token stream flattened into classed pieces: no markup string goes into the page.
function flatten(stream: Prism.TokenStream, classes: string, out: Piece[]): Piece[] {
  if (typeof stream === 'string') out.push({ text: stream, className: classes });
  else if (Array.isArray(stream)) for (const s of stream) flatten(s, classes, out);
  else {
    const aliases = stream.alias === undefined ? [] : ([] as string[]).concat(stream.alias);
    const own = [stream.type, ...aliases].map((t) => `orv-tok-${t}`).join(' ');
    flatten(stream.content, classes ? `${classes} ${own}` : own, out);
  }
  return out;
}

/**
 * The highlighted code cut into its lines. Each line is a box of its own with a fixed height, so
 * a line in a taller fallback font (Chinese text) cannot push the ones below off their numbers;
 * the line breaks stay in the text, for copying.
 */
function highlightedLines(code: string): ReactNode[][] {
  const lines: ReactNode[][] = [[]];
  flatten(Prism.tokenize(code, Prism.languages.java), '', []).forEach((piece, i) => {
    piece.text.split('\n').forEach((part, j) => {
      if (j > 0) lines.push([]);
      if (part === '') return;
      const line = lines[lines.length - 1];
      line.push(
        piece.className ? (
          <span key={`${i}.${j}`} className={piece.className}>
            {part}
          </span>
        ) : (
          part
        ),
      );
    });
  });
  return lines;
}

export interface CodeViewerProps {
  code: string;
  /** The zoom buttons; the editor's read-only view has none. */
  zoomable?: boolean;
  style?: CSSProperties;
}

/**
 * Java source, highlighted, with its line numbers at the left. Long lines scroll sideways; the
 * text can be selected and copied.
 */
export function CodeViewer({ code, zoomable = false, style }: CodeViewerProps) {
  const [scale, setScale] = useState(ZOOM_START);
  const lines = useMemo(() => highlightedLines(code), [code]);
  // One line height for the numbers and the lines alike, in whole pixels: a fraction would be
  // rounded in each line box and the lines would creep away from their numbers.
  const fontSize = 12 * scale;
  const lineHeight = `${Math.round(((fontSize * 4) / 3) * 1.4)}px`;
  const row: CSSProperties = { height: lineHeight, lineHeight };
  const text: CSSProperties = { fontSize: `${fontSize}pt` };
  return (
    <div className="orv-code-viewer" data-scale={scale.toFixed(1)} style={style}>
      {/* Focusable where it stands alone, so a keyboard can scroll it too. */}
      <div
        className="orv-code-scroll"
        {...(zoomable ? { tabIndex: 0, role: 'region', 'aria-label': '代码' } : {})}
      >
        <div className="orv-code-gutter" aria-hidden="true" style={text}>
          {lines.map((_, i) => (
            <div key={i} style={row}>
              {i + 1}
            </div>
          ))}
        </div>
        <pre className="orv-code-text" style={{ ...text, lineHeight: row.lineHeight }}>
          <code>
            {lines.map((line, i) => (
              <Fragment key={i}>
                {i > 0 ? '\n' : null}
                <span className="orv-code-line" style={row}>
                  {line}
                </span>
              </Fragment>
            ))}
          </code>
        </pre>
      </div>
      {zoomable ? (
        <div className="orv-code-zoom">
          <button type="button" aria-label="缩小" onClick={() => setScale(zoomOut)}>
            <IonIcon icon={removeCircleOutline} aria-hidden="true" />
          </button>
          <button type="button" aria-label="放大" onClick={() => setScale(zoomIn)}>
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
}
