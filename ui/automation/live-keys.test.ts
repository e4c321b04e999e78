import { describe, expect, it } from 'vitest';
import { clipboardShortcut, keyInput, type KeyLike } from './live-keys.ts';

function key(overrides: Partial<KeyLike> & { key: string }): KeyLike {
  return {
    code: '',
    keyCode: 0,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    isComposing: false,
    ...overrides,
  };
}

describe('keyInput', () => {
  it.each([
    ['a letter', key({ key: 'a', code: 'KeyA' }), 'a', []],
    ['a shifted letter', key({ key: 'A', code: 'KeyA', shiftKey: true }), 'A', ['shift']],
    ['AltGr on Windows (Ctrl+Alt)', key({ key: '@', code: 'KeyQ', ctrlKey: true, altKey: true }), '@', []],
    ['AltGr on Linux', key({ key: '€', code: 'KeyE', getModifierState: (m) => m === 'AltGraph' }), '€', []],
    ['Option on macOS', key({ key: '@', code: 'KeyL', altKey: true }), '@', []],
    ['a character beyond the basic plane', key({ key: '😀' }), '😀', []],
    ['Enter', key({ key: 'Enter', code: 'Enter' }), '\r', []],
    ['a shortcut', key({ key: 'a', code: 'KeyA', ctrlKey: true }), undefined, ['control']],
    ['Cmd+A', key({ key: 'a', code: 'KeyA', metaKey: true }), undefined, ['meta']],
    ['Backspace', key({ key: 'Backspace', code: 'Backspace' }), undefined, []],
  ])('%s', (_name, event, text, modifiers) => {
    const input = keyInput(event, 'keyDown');
    expect(input).toMatchObject({ type: 'keyDown', key: event.key, modifiers });
    expect(input && 'text' in input ? input.text : undefined).toBe(text);
  });

  it('leaves dead keys and composition to the text area', () => {
    expect(keyInput(key({ key: 'Dead', code: 'Equal' }), 'keyDown')).toBeNull();
    expect(keyInput(key({ key: 'e', isComposing: true }), 'keyDown')).toBeNull();
    expect(keyInput(key({ key: 'Process' }), 'keyUp')).toBeNull();
  });

  it('tells clipboard shortcuts from AltGr characters', () => {
    expect(clipboardShortcut(key({ key: 'c', ctrlKey: true }))).toBe('copy');
    expect(clipboardShortcut(key({ key: 'x', metaKey: true }))).toBe('cut');
    expect(clipboardShortcut(key({ key: 'v', ctrlKey: true }))).toBe('paste');
    expect(clipboardShortcut(key({ key: 'c', ctrlKey: true, altKey: true }))).toBeNull();
    expect(clipboardShortcut(key({ key: 'c' }))).toBeNull();
  });
});
