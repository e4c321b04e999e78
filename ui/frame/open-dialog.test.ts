// @vitest-environment jsdom
/** The open dialog's clicks and keys, as a system file chooser answers them. */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { DialogRequest, DirectoryListing } from '../../src/bridge/protocol.ts';
import OpenDialog from './OpenDialog.vue';

const FOLDERS: Record<string, DirectoryListing> = {
  '/home/ada': {
    path: '/home/ada',
    parent: '/home',
    entries: [
      { name: 'Downloads', folder: true, modified: Date.UTC(2026, 0, 2) },
      { name: 'archive.zip', folder: false, size: 2_400_000, modified: Date.UTC(2026, 0, 1) },
      { name: 'notes.txt', folder: false, size: 12, modified: Date.UTC(2026, 0, 1) },
    ],
  },
  '/home/ada/Downloads': {
    path: '/home/ada/Downloads',
    parent: '/home/ada',
    entries: [{ name: 'x-2026.zip', folder: false, size: 900, modified: Date.UTC(2026, 0, 3) }],
  },
  '/home': { path: '/home', parent: '/', entries: [{ name: 'ada', folder: true }] },
};

function lister(path: string): DirectoryListing {
  const folder = FOLDERS[path];
  if (folder) return folder;
  const parent = path.slice(0, path.lastIndexOf('/')) || '/';
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (FOLDERS[parent]?.entries.some((e) => e.name === name && !e.folder))
    return { ...FOLDERS[parent], file: name };
  return { path, parent, entries: [], error: 'ENOENT', missing: true };
}

async function openDialog(open: NonNullable<DialogRequest['open']>) {
  const dialog = mount(OpenDialog, {
    attachTo: document.body,
    props: {
      dialog: { kind: 'open', title: 'Choose a file', message: '', open },
      listDirectory: async (path: string) => lister(path),
    },
  });
  await flushPromises();
  return dialog;
}

const ZIP_FILE = {
  folders: false,
  files: true,
  filters: [{ name: 'ZIP', extensions: ['zip'] }],
  startPath: '/home/ada',
};
const FOLDER = { folders: true, files: false, filters: [], startPath: '/home/ada' };

type Dialog = Awaited<ReturnType<typeof openDialog>>;
const names = (d: Dialog) => d.findAll('[data-test="open-dialog-name"]').map((e) => e.text());
const row = (d: Dialog, name: string) =>
  d.findAll('[data-test="open-dialog-entry"]').find((e) => e.text().includes(name))!;
const shownPath = (d: Dialog) => (d.get('[data-test="open-dialog-path"]').element as HTMLInputElement).value;
const list = (d: Dialog) => d.get('[data-test="open-dialog-list"]');

describe('open dialog', () => {
  it('selects on a click and opens a folder only on a double click', async () => {
    const dialog = await openDialog(ZIP_FILE);
    await row(dialog, 'Downloads').trigger('click');
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home/ada');
    expect(row(dialog, 'Downloads').classes()).toContain('active');
    // Nothing is chosen until a file is selected.
    expect(dialog.get('[data-test="open-dialog-choose"]').attributes('disabled')).toBeDefined();

    await row(dialog, 'Downloads').trigger('dblclick');
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home/ada/Downloads');
    expect(dialog.emitted('answer')).toBeUndefined();
  });

  it('chooses a file on a double click, or on Enter after the arrows selected it', async () => {
    const clicked = await openDialog(ZIP_FILE);
    await row(clicked, 'archive.zip').trigger('dblclick');
    expect(clicked.emitted('answer')).toEqual([['/home/ada/archive.zip']]);

    const keyed = await openDialog(ZIP_FILE);
    await list(keyed).trigger('keydown', { key: 'ArrowDown' });
    await list(keyed).trigger('keydown', { key: 'ArrowDown' });
    await list(keyed).trigger('keydown', { key: 'Enter' });
    expect(keyed.emitted('answer')).toEqual([['/home/ada/archive.zip']]);
  });

  it('opens the selected folder on Enter and goes up on Backspace or Alt+Up', async () => {
    const dialog = await openDialog(ZIP_FILE);
    await list(dialog).trigger('keydown', { key: 'ArrowDown' });
    await list(dialog).trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home/ada/Downloads');

    await list(dialog).trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home/ada');
    await list(dialog).trigger('keydown', { key: 'ArrowUp', altKey: true });
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home');

    // Backspace in the path field edits the path.
    await dialog.get('[data-test="open-dialog-path"]').trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(shownPath(dialog)).toBe('/home');
  });

  it('goes to a typed folder, chooses a typed file, and says when a typed folder does not exist', async () => {
    const dialog = await openDialog(FOLDER);
    const path = dialog.get('[data-test="open-dialog-path"]');
    await path.setValue('/home/ada/Downloads');
    await dialog.get('form').trigger('submit');
    await flushPromises();
    expect(names(dialog)).toEqual([]);
    expect(shownPath(dialog)).toBe('/home/ada/Downloads');

    await path.setValue('/home/ada/Nowhere');
    await dialog.get('form').trigger('submit');
    await flushPromises();
    expect(dialog.get('[data-test="open-dialog-error"]').text()).toContain(
      '"/home/ada/Nowhere" does not exist',
    );
    // The folder shown before is not chosen in its place.
    expect(dialog.get('[data-test="open-dialog-choose"]').attributes('disabled')).toBeDefined();
    expect(dialog.find('[data-test="open-dialog-create"]').exists()).toBe(true);

    const files = await openDialog(ZIP_FILE);
    await files.get('[data-test="open-dialog-path"]').setValue('/home/ada/Downloads/x-2026.zip');
    await files.get('form').trigger('submit');
    await flushPromises();
    expect(files.emitted('answer')).toEqual([['/home/ada/Downloads/x-2026.zip']]);
  });

  it('shows sizes and dates, and the expected type until all files are asked for', async () => {
    const dialog = await openDialog(ZIP_FILE);
    expect(names(dialog)).toEqual(['Downloads', 'archive.zip']);
    expect(row(dialog, 'archive.zip').text()).toContain('2.4 MB');
    expect(row(dialog, 'archive.zip').text()).toMatch(/2026|26/);
    await dialog.get('[data-test="open-dialog-filter"]').setValue('1');
    expect(names(dialog)).toEqual(['Downloads', 'archive.zip', 'notes.txt']);
    expect(row(dialog, 'notes.txt').text()).toContain('12 bytes');
  });

  it('chooses the shown folder, or the selected one, when picking folders', async () => {
    const shown = await openDialog(FOLDER);
    expect(names(shown)).toEqual(['Downloads']);
    await shown.get('[data-test="open-dialog-choose"]').trigger('click');
    expect(shown.emitted('answer')).toEqual([['/home/ada']]);

    const picked = await openDialog(FOLDER);
    await row(picked, 'Downloads').trigger('click');
    await picked.get('[data-test="open-dialog-choose"]').trigger('click');
    expect(picked.emitted('answer')).toEqual([['/home/ada/Downloads']]);
  });

  it('takes the focus into the list when it opens', async () => {
    const dialog = await openDialog(ZIP_FILE);
    expect(document.activeElement).toBe(list(dialog).element);
    dialog.unmount();
  });
});
