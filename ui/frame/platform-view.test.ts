// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Account } from '../../src/store/records.ts';
import { appEmitter, fakeStore } from '../../test/webview/harness.ts';
import { BaseViewModel } from '../automation/base-view-model.ts';
import { scaledClock } from '../automation/clock.ts';
import type { PlatformConfig } from '../automation/platform-config.ts';
import { PlatformViewHost } from '../automation/platform-view-host.ts';
import { i18n } from '../catalogue/i18n.ts';
import PlatformView from './PlatformView.vue';

vi.mock('../bridge.ts', () => ({ veyra: () => ({}) }));

class PageModel extends BaseViewModel {
  async run(): Promise<void> {}
  async init(): Promise<void> {}
}

const page = (name: string) => defineComponent({ render: () => h('div', { class: name }, name) });

describe('the platform screen', () => {
  it('shows each new wizard page from its top', async () => {
    const config: PlatformConfig = {
      name: 'X',
      features: {
        hasArchiveOnly: false,
        hasComplexImport: false,
        hasMigration: false,
        hasU2FSupport: false,
        usesWebview: false,
      },
      urls: { helpDocs: '/docs' },
      components: {
        jobStatus: {},
        wizardSidebar: page('sidebar'),
        wizardPages: { OptionsDisplay: page('options'), ReviewDisplay: page('review') },
      },
    };
    const account = { id: 3, type: 'X' };
    const model = new PageModel(account, { bridge: fakeStore(), clock: scaledClock(0.01) });
    model.state = 'OptionsDisplay';
    const host = new PlatformViewHost(account, model, config, {
      emitter: appEmitter(),
      clock: scaledClock(0.01),
    });
    const view = mount(PlatformView, {
      props: { host, account: { id: 3, type: 'X', xAccount: null } as unknown as Account, model: host.model },
      global: { plugins: [i18n] },
    });
    const body = view.get('.platform-body').element;
    expect(view.find('.options').exists()).toBe(true);

    body.scrollTop = 480; // the person scrolled down to the page's buttons
    host.model.state = 'ReviewDisplay';
    await nextTick();
    await nextTick();
    expect(view.find('.review').exists()).toBe(true);
    expect(body.scrollTop).toBe(0);
  });
});
