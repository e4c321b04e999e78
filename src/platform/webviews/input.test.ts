import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { InputModifier } from '../../bridge/catalogue/webview.ts';
import { dispatchInput } from './input.ts';

/** The key event a press would send to the page's browser on a platform. */
async function sent(platform: NodeJS.Platform, code: string, key: string, modifiers: InputModifier[] = []) {
  const calls: Record<string, unknown>[] = [];
  const cdp = { send: async (_method: string, params: Record<string, unknown>) => void calls.push(params) };
  await dispatchInput(cdp as unknown as CDPSession, { type: 'keyDown', key, code, modifiers }, platform);
  return calls[0];
}

describe('editing keys on macOS', () => {
  it.each([
    ['Backspace', 'Backspace', [], ['deleteBackward']],
    ['ArrowLeft', 'ArrowLeft', [], ['moveLeft']],
    ['ArrowRight', 'ArrowRight', ['shift'], ['moveRightAndModifySelection']],
    ['ArrowLeft', 'ArrowLeft', ['alt'], ['moveWordLeft']],
    ['KeyA', 'a', ['meta'], ['selectAll']],
    ['KeyC', 'c', ['meta'], ['copy']],
    ['KeyX', 'x', ['meta'], ['cut']],
    ['KeyV', 'v', ['meta'], ['paste']],
  ] as const)('%s with %j runs %j', async (code, key, modifiers, commands) => {
    expect((await sent('darwin', code, key, [...modifiers])).commands).toEqual(commands);
  });

  it('sends no commands for typing keys, Control shortcuts, or on other systems', async () => {
    expect((await sent('darwin', 'KeyA', 'a')).commands).toBeUndefined();
    expect((await sent('darwin', 'KeyA', 'a', ['control'])).commands).toBeUndefined();
    expect((await sent('linux', 'Backspace', 'Backspace')).commands).toBeUndefined();
  });
});
