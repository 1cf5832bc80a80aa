import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { height, width } from '../base_ui';
import { CodeViewer } from './code_viewer';

/** The code being written; the screen keeps it for its whole life. */
export class CodeEditorController {
  text = '';
}

/**
 * The highlighted code until tapped; then a text field until it loses the focus. Every change
 * goes to the controller at once.
 */
export function CodeEditor({
  controller,
  onChanged,
}: {
  controller: CodeEditorController;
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
        value={controller.text}
        style={{ ...box, width: '100%' }}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged(e.target.value);
        }}
        onBlur={() => setEditing(false)}
      />
    );
  }
  return (
    <div
      className="orv-code-edit-view"
      role="button"
      tabIndex={0}
      aria-label="编辑代码"
      onClick={() => setEditing(true)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          setEditing(true);
        }
      }}
    >
      <CodeViewer code={controller.text} style={{ ...box, height: height(300) }} />
    </div>
  );
}
