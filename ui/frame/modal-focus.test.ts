// @vitest-environment jsdom
/** A dialog takes the focus, keeps it, closes on Escape and gives the focus back. */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { i18n } from '../catalogue/i18n.ts';
import ModalDialog from './ModalDialog.vue';

const Dialog = defineComponent({
  emits: ['escape'],
  setup(_props, { emit }) {
    return () =>
      h(
        ModalDialog,
        { title: 'Advanced Settings', onEscape: () => emit('escape') },
        {
          default: () => [h('input', { id: 'first' }), h('button', { id: 'last' }, 'Browse')],
        },
      );
  },
});

describe('a modal dialog', () => {
  it('takes the focus into its content, keeps Tab inside, answers Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const dialog = mount(Dialog, { attachTo: document.body, global: { plugins: [i18n] } });
    expect(document.activeElement?.id).toBe('first');

    document.getElementById('last')!.focus();
    // Round from the last button to the first one, the close button, and back.
    await dialog.get('#last').trigger('keydown', { key: 'Tab' });
    expect(document.activeElement?.classList.contains('btn-close')).toBe(true);
    await dialog.get('.btn-close').trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.id).toBe('last');

    await dialog.get('#last').trigger('keydown', { key: 'Escape' });
    expect(dialog.emitted('escape')).toHaveLength(1);
    // A focused button that goes away leaves the focus on the page: Escape still reaches the dialog.
    document.getElementById('last')!.remove();
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.emitted('escape')).toHaveLength(2);
    dialog.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
