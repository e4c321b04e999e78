/**
 * A small script the live view runs in every frame of a partition's pages, in an isolated
 * world of its own (the page's scripts neither see it nor its binding). It reports what a
 * screencast picture cannot show: the native list of a `<select>`, the pickers of date, time
 * and colour fields, and the cursor shape under the pointer. The browser's own list or
 * picker is kept closed (its mouse press is cancelled), and the person's answer is set on the
 * element with the events a browser fires for a choice.
 */
import type { CDPSession } from 'playwright-core';
import { PICKER_INPUT_TYPES, type PageRect } from '../../bridge/catalogue/webview.ts';

/** The isolated world the helper runs in. */
export const HELPER_WORLD = 'veyra-live-view';
/** The binding the helper reports through, a JSON text per report. */
export const HELPER_BINDING = 'veyraLiveViewReport';
/** The helper's function that applies an answer to the list or picker it reported last. */
export const HELPER_CHOOSE = 'veyraLiveViewChoose';

/** What the helper reports. Rectangles are in the top frame's coordinates. */
export type HelperReport =
  | {
      type: 'select';
      rect: PageRect;
      options: { label: string; disabled: boolean; group: string | null }[];
      selectedIndex: number;
    }
  | {
      type: 'picker';
      rect: PageRect;
      inputType: string;
      value: string;
      min: string;
      max: string;
      step: string;
    }
  | { type: 'cursor'; cursor: string };

export const HELPER_SCRIPT = `(() => {
  if (globalThis.${HELPER_CHOOSE}) return;
  const report = (value) => globalThis.${HELPER_BINDING}(JSON.stringify(value));
  const PICKERS = new Set(${JSON.stringify(PICKER_INPUT_TYPES)});
  // The width of the picker button at the end of a date or time field.
  const PICKER_BUTTON = 28;
  let pending = null;
  let lastCursor = '';

  function frameOffset() {
    let x = 0, y = 0, w = window;
    try {
      while (w.frameElement) {
        const r = w.frameElement.getBoundingClientRect();
        x += r.left + w.frameElement.clientLeft;
        y += r.top + w.frameElement.clientTop;
        w = w.parent;
      }
    } catch {}
    return { x, y };
  }
  function rectOf(element) {
    const r = element.getBoundingClientRect();
    const o = frameOffset();
    return { x: r.left + o.x, y: r.top + o.y, width: r.width, height: r.height };
  }
  function isList(element) {
    return element instanceof HTMLSelectElement && !element.multiple && element.size <= 1 && !element.disabled;
  }
  function isPicker(element) {
    return element instanceof HTMLInputElement && PICKERS.has(element.type) && !element.disabled && !element.readOnly;
  }
  function openList(select) {
    pending = select;
    const options = [...select.options].map((o) => {
      const group = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label || o.text, disabled: o.disabled || Boolean(group && group.disabled), group: group ? group.label : null };
    });
    report({ type: 'select', rect: rectOf(select), options, selectedIndex: select.selectedIndex });
  }
  function openPicker(input) {
    pending = input;
    report({ type: 'picker', rect: rectOf(input), inputType: input.type, value: input.value, min: input.min, max: input.max, step: input.step });
  }

  addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    const select = target && target.closest('select');
    if (select && isList(select)) {
      event.preventDefault();
      select.focus();
      openList(select);
    } else if (target && isPicker(target)) {
      const r = target.getBoundingClientRect();
      if (target.type !== 'color' && event.clientX < r.right - PICKER_BUTTON) return; // a click into the text
      event.preventDefault();
      target.focus();
      openPicker(target);
    }
  }, true);

  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const target = event.target;
    const opens = (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) || event.key === 'F4';
    if (isList(target) && (opens || event.key === ' ')) {
      event.preventDefault();
      openList(target);
    } else if (isPicker(target) && opens) {
      event.preventDefault();
      openPicker(target);
    }
  }, true);

  function cursorAt(event) {
    const element = event.target instanceof Element ? event.target : null;
    if (!element) return 'default';
    const value = getComputedStyle(element).cursor.split(',').pop().trim();
    if (value !== 'auto') return /^[a-z-]+$/.test(value) ? value : 'default';
    if (element.isContentEditable || element instanceof HTMLTextAreaElement) return 'text';
    if (element instanceof HTMLInputElement) return ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(element.type) ? 'text' : 'default';
    // Over the letters of a text, the I-beam.
    const range = document.caretRangeFromPoint && document.caretRangeFromPoint(event.clientX, event.clientY);
    const node = range && range.startContainer;
    if (node && node.nodeType === Node.TEXT_NODE && node.textContent.trim()) {
      const letters = document.createRange();
      letters.selectNodeContents(node);
      for (const r of letters.getClientRects()) {
        if (event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom) return 'text';
      }
    }
    return 'default';
  }
  addEventListener('mousemove', (event) => {
    const cursor = cursorAt(event);
    if (cursor === lastCursor) return;
    lastCursor = cursor;
    report({ type: 'cursor', cursor });
  }, { capture: true, passive: true });

  globalThis.${HELPER_CHOOSE} = (answer) => {
    const element = pending;
    pending = null;
    if (!element || answer === null || !element.isConnected) return false;
    if (element instanceof HTMLSelectElement) {
      if (element.selectedIndex === answer) return true;
      element.selectedIndex = answer;
    } else {
      if (element.value === answer) return true;
      element.value = answer;
    }
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
})();`;

/** Runs the helper in every frame of the page from now on, the frames already there included. */
export async function installHelper(cdp: CDPSession): Promise<void> {
  // Binding calls reach only a session with the runtime domain on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: HELPER_BINDING, executionContextName: HELPER_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: HELPER_SCRIPT,
    worldName: HELPER_WORLD,
    runImmediately: true,
  });
}

/** A report of the helper; null for anything else. */
export function parseReport(payload: string): HelperReport | null {
  try {
    const report = JSON.parse(payload) as HelperReport | null;
    return report && ['select', 'picker', 'cursor'].includes(report.type) ? report : null;
  } catch {
    return null;
  }
}

/** The selected text of the focused field (never a password) or of the document, frames included. */
const SELECTED_TEXT = `(() => {
  let doc = document;
  let element = doc.activeElement;
  while (element && element.contentDocument) {
    doc = element.contentDocument;
    element = doc.activeElement;
  }
  if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.type !== 'password') {
    try {
      if (element.selectionStart !== element.selectionEnd) return element.value.slice(element.selectionStart, element.selectionEnd);
    } catch {}
  }
  return String(doc.getSelection() || '');
})()`;

export async function selectedText(cdp: CDPSession): Promise<string> {
  const answer = await cdp.send('Runtime.evaluate', { expression: SELECTED_TEXT, returnByValue: true });
  return typeof answer.result.value === 'string' ? answer.result.value : '';
}
