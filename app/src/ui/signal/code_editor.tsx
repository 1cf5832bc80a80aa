import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { height, width } from '../base_ui';
import { CodeViewer } from './code_viewer';

/**
 * The highlighted code until tapped; then a text field until it loses the focus. Every change
 * goes to `onChanged` at once.
 */
export function CodeEditor({
  code,
  onChanged,
}: {
  code: string;
  onChanged: (text: string) => void;
}): ReactElement {
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  const box = { maxWidth: width(690), maxHeight: height(300) };
  if (editing) {
    return (
      <textarea
        ref={field}
        className="orv-code-field"
        aria-label="代码"
        rows={7}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        value={code}
        style={{ ...box, width: '100%' }}
        onChange={(e) => onChanged(e.target.value)}
        onBlur={() => setEditing(false)}
      />
    );
  }
  // The tap area lies over the code rather than around it: a button named "编辑代码" that held
  // the code as its text would say one thing and show another.
  return (
    <div className="orv-code-edit-view">
      <CodeViewer code={code} style={{ ...box, height: height(300) }} />
      <button
        type="button"
        className="orv-code-edit-hit"
        aria-label="编辑代码"
        onClick={() => setEditing(true)}
      />
    </div>
  );
}
