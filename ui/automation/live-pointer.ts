/**
 * The live view's mouse: positions on the picture mapped to page coordinates, presses and
 * releases, hovering and dragging at one move per animation frame, and the wheel. The
 * picture keeps the pointer while a button is held, so a drag that ends outside it is still
 * released on the page (at the picture's edge), as it is when the window loses the focus.
 */
import { modifiersOf } from './live-keys.ts';
import type { WebviewInputEvent } from './webview.ts';

export interface LivePointerOptions {
  picture: () => HTMLCanvasElement | null;
  /** The page size in CSS pixels the picture shows. */
  pageSize: () => { width: number; height: number };
  send: (event: WebviewInputEvent) => void;
  /** Before a press is sent: the view closes what it drew over the picture and takes the keyboard. */
  pressed: (event: MouseEvent) => void;
}

const BUTTONS = ['left', 'middle', 'right'] as const;
type Button = (typeof BUTTONS)[number];

export function livePointer({ picture, pageSize, send, pressed }: LivePointerOptions) {
  /** The buttons pressed on the picture and not yet released, with the last pointer position. */
  const held = new Set<Button>();
  let lastPointer: MouseEvent | null = null;
  let moveQueued: MouseEvent | null = null;

  /** Page coordinates of a pointer position, kept on the picture while a drag leaves it. */
  function pagePoint(event: MouseEvent): { x: number; y: number } {
    const box = picture()!.getBoundingClientRect();
    const size = pageSize();
    const width = size.width || box.width;
    const height = size.height || box.height;
    const x = Math.min(Math.max(event.clientX - box.left, 0), box.width - 1);
    const y = Math.min(Math.max(event.clientY - box.top, 0), box.height - 1);
    return { x: Math.round((x / box.width) * width), y: Math.round((y / box.height) * height) };
  }

  function button(event: MouseEvent): Button {
    return BUTTONS[event.button] ?? 'left';
  }

  function releaseHeld(): void {
    if (!lastPointer) return;
    for (const b of held) send({ type: 'mouseUp', ...pagePoint(lastPointer), button: b, clickCount: 1 });
    held.clear();
  }

  return {
    onPointerDown(event: PointerEvent): void {
      picture()?.setPointerCapture?.(event.pointerId);
    },
    onMouseDown(event: MouseEvent): void {
      event.preventDefault();
      pressed(event);
      held.add(button(event));
      lastPointer = event;
      send({
        type: 'mouseDown',
        ...pagePoint(event),
        button: button(event),
        clickCount: event.detail || 1,
        modifiers: modifiersOf(event),
      });
    },
    onMouseUp(event: MouseEvent): void {
      if (!held.delete(button(event))) return;
      send({
        type: 'mouseUp',
        ...pagePoint(event),
        button: button(event),
        clickCount: event.detail || 1,
        modifiers: modifiersOf(event),
      });
    },
    onMouseMove(event: MouseEvent): void {
      lastPointer = event;
      if (moveQueued) {
        moveQueued = event;
        return;
      }
      moveQueued = event;
      requestAnimationFrame(() => {
        const last = moveQueued!;
        moveQueued = null;
        const down =
          last.buttons & 1 ? 'left' : last.buttons & 2 ? 'right' : last.buttons & 4 ? 'middle' : 'none';
        send({ type: 'mouseMove', ...pagePoint(last), button: down, modifiers: modifiersOf(last) });
      });
    },
    onWheel(event: WheelEvent): void {
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? (picture()?.clientHeight ?? 600) : 1;
      send({
        type: 'mouseWheel',
        ...pagePoint(event),
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
        modifiers: modifiersOf(event),
      });
    },
    /** Releases what is still held, where the pointer was last. */
    releaseHeld,
  };
}
