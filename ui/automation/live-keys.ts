/**
 * How the live view turns the key events of its hidden text area into key input for the
 * page. Text is typed with the key that produces it, so that AltGr characters (which Windows
 * reports as Ctrl+Alt, as in "@" on a German or French layout) and Option characters on
 * macOS reach the page as text rather than as shortcuts. A dead key types nothing by itself:
 * the text area composes it with the next key and the composed character follows.
 */
import type { InputModifier, WebviewInputEvent } from './webview.ts';

export interface KeyLike {
  key: string;
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  getModifierState?(key: string): boolean;
}

/** Keys that type text of their own when pressed. */
const KEY_TEXT: Record<string, string> = { Enter: '\r' };

function altGraph(event: KeyLike): boolean {
  return Boolean(event.getModifierState?.('AltGraph')) || (event.ctrlKey && event.altKey && !event.metaKey);
}

function typesText(event: KeyLike): boolean {
  if ([...event.key].length !== 1) return false;
  return altGraph(event) || !(event.ctrlKey || event.metaKey);
}

export function modifiersOf(event: {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): InputModifier[] {
  const list: InputModifier[] = [];
  if (event.shiftKey) list.push('shift');
  if (event.ctrlKey) list.push('control');
  if (event.altKey) list.push('alt');
  if (event.metaKey) list.push('meta');
  return list;
}

/** The page input of a key press or release; null for what the text area handles itself. */
export function keyInput(event: KeyLike, type: 'keyDown' | 'keyUp'): WebviewInputEvent | null {
  if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return null;
  const typed = typesText(event);
  const text = typed ? event.key : KEY_TEXT[event.key];
  return {
    type,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    ...(type === 'keyDown' && text ? { text } : {}),
    // A typed character is the character alone: the keys that chose it are not a shortcut.
    modifiers: typed ? (event.shiftKey ? ['shift'] : []) : modifiersOf(event),
  };
}

/** The clipboard shortcut a key press is (Ctrl or Cmd with C, X or V), if any. */
export function clipboardShortcut(event: KeyLike): 'copy' | 'cut' | 'paste' | null {
  if (!(event.ctrlKey || event.metaKey) || altGraph(event) || event.shiftKey) return null;
  const shortcuts: Record<string, 'copy' | 'cut' | 'paste'> = { c: 'copy', x: 'cut', v: 'paste' };
  return shortcuts[event.key.toLowerCase()] ?? null;
}
