import type { CDPSession } from 'playwright-core';
import type { InputModifier, WebviewInputEvent } from '../../bridge/catalogue/webview.ts';
import { macEditingCommands } from './mac-editing.ts';

const MODIFIER_BITS: Record<InputModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

function modifierMask(modifiers: InputModifier[] | undefined): number {
  return (modifiers ?? []).reduce((mask, m) => mask | (MODIFIER_BITS[m] ?? 0), 0);
}

const MOUSE_TYPES = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved' } as const;
const BUTTON_BITS = { left: 1, right: 2, middle: 4, none: 0 } as const;

/** Sends one input event to the page through the DevTools input domain. */
export async function dispatchInput(
  cdp: CDPSession,
  event: WebviewInputEvent,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
    case 'mouseMove': {
      const button = event.button ?? (event.type === 'mouseMove' ? 'none' : 'left');
      await cdp.send('Input.dispatchMouseEvent', {
        type: MOUSE_TYPES[event.type],
        x: event.x,
        y: event.y,
        button,
        // A move with a button held drags; a press reports the button it presses.
        buttons: event.type === 'mouseUp' ? 0 : BUTTON_BITS[button],
        clickCount: event.type === 'mouseMove' ? 0 : (event.clickCount ?? 1),
        modifiers: modifierMask(event.modifiers),
      });
      return;
    }
    case 'mouseWheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: event.x,
        y: event.y,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        modifiers: modifierMask(event.modifiers),
      });
      return;
    case 'keyDown':
    case 'keyUp': {
      const held = new Set(event.modifiers ?? []);
      const commands =
        platform === 'darwin' && event.type === 'keyDown'
          ? macEditingCommands(event.code, {
              alt: held.has('alt'),
              control: held.has('control'),
              meta: held.has('meta'),
              shift: held.has('shift'),
            })
          : [];
      await cdp.send('Input.dispatchKeyEvent', {
        // A key press without text is a raw key press: no character is typed for it.
        type: event.type === 'keyUp' ? 'keyUp' : event.text ? 'keyDown' : 'rawKeyDown',
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        nativeVirtualKeyCode: event.keyCode,
        text: event.type === 'keyDown' ? event.text : undefined,
        unmodifiedText: event.type === 'keyDown' ? event.text : undefined,
        modifiers: modifierMask(event.modifiers),
        ...(commands.length > 0 ? { commands } : {}),
      });
      return;
    }
    case 'insertText':
      await cdp.send('Input.insertText', { text: event.text });
      return;
    case 'composition':
      await cdp.send('Input.imeSetComposition', {
        text: event.text,
        selectionStart: event.selectionStart,
        selectionEnd: event.selectionEnd,
      });
      return;
    default:
      throw new Error(`Unknown input event type: ${JSON.stringify((event as { type: unknown }).type)}`);
  }
}
