// A tap can move the focus to a text field while the page's selection stays where it was (in the
// field left behind); keys typed then reach the focused field but the browser inserts nothing, so
// the first letters after a quick tap were lost. Before a key acts, the caret is put back into the
// focused field where that field last had it.

type TextField = HTMLInputElement | HTMLTextAreaElement;

function focusedTextField(): TextField | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
  // Only the kinds with a caret (not number, email, checkboxes...).
  return active.selectionStart === null ? null : active;
}

/** True when the page's selection lies in the field, as the browser reports it for a control. */
function selectionIn(field: TextField): boolean {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0) return false;
  const anchor = selection.anchorNode;
  return anchor !== null && (anchor === field.parentNode || field.contains(anchor));
}

function onKeyDown(): void {
  const field = focusedTextField();
  if (field === null || selectionIn(field)) return;
  field.setSelectionRange(
    field.selectionStart,
    field.selectionEnd,
    field.selectionDirection ?? 'none',
  );
}

/** Installed once for the whole page; returns the removal. */
export function keepCaretInFocusedField(): () => void {
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}
