/**
 * On macOS a browser turns editing keys into editing commands through the system's key
 * bindings, which key events sent over DevTools do not pass through: without the command a
 * Backspace or Cmd+A sent to the page does nothing. These are the standard bindings of the
 * keys a person edits text with, keyed by modifiers ("Alt+Shift+…", "Meta+…") and `code`.
 */
const BINDINGS: Record<string, string[]> = {
  Backspace: ['deleteBackward'],
  'Shift+Backspace': ['deleteBackward'],
  'Alt+Backspace': ['deleteWordBackward'],
  'Meta+Backspace': ['deleteToBeginningOfLine'],
  Delete: ['deleteForward'],
  'Alt+Delete': ['deleteWordForward'],
  'Meta+Delete': ['deleteToEndOfLine'],
  Enter: ['insertNewline'],
  NumpadEnter: ['insertNewline'],
  Tab: ['insertTab'],
  'Shift+Tab': ['insertBacktab'],
  Escape: ['cancelOperation'],
  ArrowLeft: ['moveLeft'],
  ArrowRight: ['moveRight'],
  ArrowUp: ['moveUp'],
  ArrowDown: ['moveDown'],
  'Shift+ArrowLeft': ['moveLeftAndModifySelection'],
  'Shift+ArrowRight': ['moveRightAndModifySelection'],
  'Shift+ArrowUp': ['moveUpAndModifySelection'],
  'Shift+ArrowDown': ['moveDownAndModifySelection'],
  'Alt+ArrowLeft': ['moveWordLeft'],
  'Alt+ArrowRight': ['moveWordRight'],
  'Alt+Shift+ArrowLeft': ['moveWordLeftAndModifySelection'],
  'Alt+Shift+ArrowRight': ['moveWordRightAndModifySelection'],
  'Meta+ArrowLeft': ['moveToLeftEndOfLine'],
  'Meta+ArrowRight': ['moveToRightEndOfLine'],
  'Meta+ArrowUp': ['moveToBeginningOfDocument'],
  'Meta+ArrowDown': ['moveToEndOfDocument'],
  'Meta+Shift+ArrowLeft': ['moveToLeftEndOfLineAndModifySelection'],
  'Meta+Shift+ArrowRight': ['moveToRightEndOfLineAndModifySelection'],
  'Meta+Shift+ArrowUp': ['moveToBeginningOfDocumentAndModifySelection'],
  'Meta+Shift+ArrowDown': ['moveToEndOfDocumentAndModifySelection'],
  Home: ['scrollToBeginningOfDocument'],
  End: ['scrollToEndOfDocument'],
  PageUp: ['scrollPageUp'],
  PageDown: ['scrollPageDown'],
  'Meta+KeyA': ['selectAll'],
  'Meta+KeyC': ['copy'],
  'Meta+KeyX': ['cut'],
  'Meta+KeyV': ['paste'],
  'Meta+KeyZ': ['undo'],
  'Meta+Shift+KeyZ': ['redo'],
};

/** The editing commands of a key press on macOS; none for keys that only type. */
export function macEditingCommands(
  code: string | undefined,
  modifiers: { alt: boolean; control: boolean; meta: boolean; shift: boolean },
): string[] {
  if (!code || modifiers.control) return [];
  const prefix = `${modifiers.alt ? 'Alt+' : ''}${modifiers.meta ? 'Meta+' : ''}${modifiers.shift ? 'Shift+' : ''}`;
  return BINDINGS[prefix + code] ?? [];
}
