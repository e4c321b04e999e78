// @vitest-environment jsdom
/** The save dialog: a folder and a file name, a folder's name opens it, and replacing a file asks first. */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { DirectoryListing } from '../../src/bridge/protocol.ts';
import OpenDialog from './OpenDialog.vue';

const FOLDERS: Record<string, DirectoryListing> = {
  '/home/ada': {
    path: '/home/ada',
    parent: '/home',
    entries: [
      { name: 'exports', folder: true },
      { name: 'list.csv', folder: false },
      { name: 'notes.txt', folder: false },
    ],
  },
  '/home/ada/exports': { path: '/home/ada/exports', parent: '/home/ada', entries: [] },
};

async function saveDialog() {
  const dialog = mount(OpenDialog, {
    props: {
      dialog: {
        kind: 'save',
        title: 'Save the deletion list',
        message: '',
        save: {
          defaultName: 'list.csv',
          filters: [{ name: 'CSV', extensions: ['csv'] }],
          startPath: '/home/ada',
        },
      },
      listDirectory: async (path: string) => FOLDERS[path],
    },
  });
  await flushPromises();
  return dialog;
}

const choose = (dialog: Awaited<ReturnType<typeof saveDialog>>) =>
  dialog.get('[data-test="open-dialog-choose"]');

describe('save dialog', () => {
  it('lists the folders and the files of the format, and asks before replacing a file', async () => {
    const dialog = await saveDialog();
    expect(dialog.findAll('[data-test="open-dialog-name"]').map((e) => e.text())).toEqual([
      'exports',
      'list.csv',
    ]);
    expect((dialog.get('[data-test="save-dialog-name"]').element as HTMLInputElement).value).toBe('list.csv');
    await choose(dialog).trigger('click');
    expect(dialog.emitted('answer')).toBeUndefined();
    expect(dialog.get('[data-test="save-dialog-replace"]').text()).toContain('already exists');
    expect(choose(dialog).text()).toBe('Replace');
    await choose(dialog).trigger('click');
    expect(dialog.emitted('answer')).toEqual([['/home/ada/list.csv']]);
  });

  it('opens a folder given as the name, and saves a new name there at once', async () => {
    const dialog = await saveDialog();
    await dialog.get('[data-test="save-dialog-name"]').setValue('exports');
    await choose(dialog).trigger('click');
    await flushPromises();
    expect((dialog.get('[data-test="open-dialog-path"]').element as HTMLInputElement).value).toBe(
      '/home/ada/exports',
    );
    await dialog.get('[data-test="save-dialog-name"]').setValue('mine.csv');
    await choose(dialog).trigger('click');
    expect(dialog.emitted('answer')).toEqual([['/home/ada/exports/mine.csv']]);
  });

  it('takes no name with a folder separator in it', async () => {
    const dialog = await saveDialog();
    await dialog.get('[data-test="save-dialog-name"]').setValue('../evil.csv');
    await choose(dialog).trigger('click');
    expect(dialog.emitted('answer')).toBeUndefined();
  });
});
