// @vitest-environment jsdom
/** A new data folder is never taken silently: the data moves there, or the person knowingly starts empty. */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../catalogue/i18n.ts';
import AdvancedSettingsModal from './AdvancedSettingsModal.vue';

const backEnd = vi.hoisted(() => ({
  files: 0,
  changes: [] as [string, boolean][],
}));
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    database: { getConfig: async () => '/home/ada/Documents/Veyra' },
    showOpenDialog: async () => '/media/disk/Veyra',
    describeDataFolderChange: async () => ({
      current: '/home/ada/Documents/Veyra',
      files: backEnd.files,
      bytes: backEnd.files * 1000,
      problem: null,
    }),
    changeDataFolder: async (folder: string, move: boolean) => void backEnd.changes.push([folder, move]),
    on: () => undefined,
    removeAllListeners: () => undefined,
  }),
}));
vi.mock('../automation/KeptErrorReports.vue', () => ({ default: { render: () => null } }));

beforeEach(() => {
  backEnd.changes = [];
});

async function chooseNewFolder() {
  const dialog = mount(AdvancedSettingsModal, { global: { plugins: [i18n] } });
  await flushPromises();
  await dialog.get('[data-test="data-path-browse"]').trigger('click');
  await flushPromises();
  return dialog;
}

describe('changing the data folder', () => {
  it('offers to move the saved data, and uses the folder empty only after a warning', async () => {
    backEnd.files = 1200;
    const moved = await chooseNewFolder();
    expect(moved.get('[data-test="data-folder-change"]').text()).toContain('1,200 files');
    await moved.get('[data-test="data-folder-move"]').trigger('click');
    await flushPromises();
    expect(backEnd.changes).toEqual([['/media/disk/Veyra', true]]);

    backEnd.changes = [];
    const empty = await chooseNewFolder();
    await empty.get('[data-test="data-folder-empty"]').trigger('click');
    expect(backEnd.changes).toEqual([]);
    expect(empty.get('[data-test="data-folder-empty-warning"]').text()).toContain('look empty');
    await empty.get('[data-test="data-folder-empty-confirm"]').trigger('click');
    await flushPromises();
    expect(backEnd.changes).toEqual([['/media/disk/Veyra', false]]);
  });

  it('simply takes the new folder while nothing is saved yet', async () => {
    backEnd.files = 0;
    const dialog = await chooseNewFolder();
    expect(dialog.find('[data-test="data-folder-empty"]').exists()).toBe(false);
    await dialog.get('[data-test="data-folder-move"]').trigger('click');
    await flushPromises();
    expect(backEnd.changes).toEqual([['/media/disk/Veyra', true]]);
  });
});
