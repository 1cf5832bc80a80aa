import { IonIcon } from '@ionic/react';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import Prism from 'prismjs';
import 'prismjs/components/prism-java';
import { useMemo, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { ZOOM_START, zoomIn, zoomOut } from './code_zoom';
import './signal.css';

// Prism's token stream rendered as React elements: no markup string goes into the page.
function renderTokens(stream: Prism.TokenStream, key = 't'): ReactNode {
  if (typeof stream === 'string') return stream;
  if (Array.isArray(stream)) return stream.map((s, i) => renderTokens(s, `${key}.${i}`));
  const aliases = stream.alias === undefined ? [] : ([] as string[]).concat(stream.alias);
  const className = [stream.type, ...aliases].map((t) => `orv-tok-${t}`).join(' ');
  return (
    <span key={key} className={className}>
      {renderTokens(stream.content, key)}
    </span>
  );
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
  const tokens = useMemo(() => renderTokens(Prism.tokenize(code, Prism.languages.java)), [code]);
  const lines = code.split('\n').length;
  const text: CSSProperties = { fontSize: `${12 * scale}pt` };
  return (
    <div className="orv-code-viewer" data-scale={scale.toFixed(1)} style={style}>
      {/* Focusable where it stands alone, so a keyboard can scroll it too. */}
      <div
        className="orv-code-scroll"
        {...(zoomable ? { tabIndex: 0, role: 'region', 'aria-label': '代码' } : {})}
      >
        <div className="orv-code-gutter" aria-hidden="true" style={text}>
          {Array.from({ length: lines }, (_, i) => (
            <div key={i}>{i + 1}</div>
          ))}
        </div>
        <pre className="orv-code-text" style={text}>
          <code>{tokens}</code>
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
