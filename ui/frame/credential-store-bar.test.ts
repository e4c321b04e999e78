// @vitest-environment jsdom
/** The unprotected-logins warning: dismissed, it stays away until the password store changes. */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { CredentialProtection } from '../../src/credentials/types.ts';
import { i18n } from '../catalogue/i18n.ts';
import CredentialStoreBar from './CredentialStoreBar.vue';

const settings = vi.hoisted(() => new Map<string, string>());
vi.mock('../bridge.ts', () => ({
  veyra: () => ({
    database: {
      getConfig: async (key: string) => settings.get(key) ?? null,
      setConfig: async (key: string, value: string) => void settings.set(key, value),
    },
  }),
}));

const unprotected = (backend: CredentialProtection['backend'], rawBackend: string): CredentialProtection => ({
  backend,
  rawBackend,
  platform: 'linux',
  osProtected: false,
  disclosureRequired: true,
});

async function start(protection: CredentialProtection) {
  const bar = mount(CredentialStoreBar, { props: { protection }, global: { plugins: [i18n] } });
  await flushPromises();
  return bar;
}

describe('the credential store warning', () => {
  it('says what it means without the store name, and stays dismissed across starts until the store changes', async () => {
    const first = await start(unprotected('basic_text', 'basic_text'));
    expect(first.text()).toContain('found no keyring');
    expect(first.text()).not.toContain('basic_text');
    await first.get('[data-test="credential-bar-dismiss"]').trigger('click');
    expect(first.find('[data-test="credential-bar"]').exists()).toBe(false);

    const restarted = await start(unprotected('basic_text', 'basic_text'));
    expect(restarted.find('[data-test="credential-bar"]').exists()).toBe(false);

    const otherStore = await start(unprotected('unknown', 'some_new_store'));
    expect(otherStore.find('[data-test="credential-bar"]').exists()).toBe(true);
  });
});
