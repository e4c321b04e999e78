// @vitest-environment jsdom
/** The list of kept error reports in the advanced settings: what each is, and discarding them. */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHandlers } from '../../src/bridge/registry.ts';
import { registerDatabaseHandlers } from '../../src/store/database-handlers.ts';
import {
  createErrorReport,
  errorReportSendFailed,
  getNewErrorReports,
  getUnsentErrorReports,
  keepErrorReportUnsent,
} from '../../src/store/error-reports.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { inProcessBridge } from '../../test/support/in-process-bridge.ts';
import { i18n } from '../catalogue/i18n.ts';
import KeptErrorReports from './KeptErrorReports.vue';

const connection = vi.hoisted(() => ({ bridge: null as unknown }));
vi.mock('../bridge.ts', () => ({ veyra: () => connection.bridge }));

let store: TempCentralStore;
let wire: ReturnType<typeof inProcessBridge>;
beforeEach(() => {
  store = tempCentralStore();
  clearHandlers();
  registerDatabaseHandlers();
  wire = inProcessBridge();
  connection.bridge = wire.bridge;
});
afterEach(() => {
  clearHandlers();
  store.remove();
});

function kept(type: string, tries: number): number {
  createErrorReport(3, 'X', type, '{}', 'ana', 'data:image/png;base64,AAAA', '{}');
  const [report] = getNewErrorReports(3);
  keepErrorReportUnsent(report.id, '{}', true);
  for (let i = 0; i < tries; i++) errorReportSendFailed(report.id);
  return report.id;
}

describe('kept error reports', () => {
  it('are not shown when there are none', async () => {
    const list = mount(KeptErrorReports, { global: { plugins: [i18n] } });
    await flushPromises();
    expect(list.find('[data-test="kept-error-reports"]').exists()).toBe(false);
  });

  it('show each report with its tries, and are gone from the store once discarded', async () => {
    const first = kept('x_runJob_indexTweets_OtherError', 0);
    const second = kept('x_unknown', 2);
    expect(getUnsentErrorReports().map((r) => r.id)).toEqual([first, second]);
    const list = mount(KeptErrorReports, { global: { plugins: [i18n] } });
    await flushPromises();
    const rows = list.findAll('[data-test="kept-error-report"]');
    expect(rows.map((r) => r.text())).toEqual([
      expect.stringMatching(
        /^Error while indexing tweets\s*X account, kept less than a minute ago · not tried again yet/,
      ),
      expect.stringMatching(/^An unknown error occurred\s*X account, kept .* · tried again 2 times/),
    ]);
    await rows[0].get('button').trigger('click');
    await wire.settled();
    expect(getUnsentErrorReports().map((r) => r.id)).toEqual([second]);
    expect(list.findAll('[data-test="kept-error-report"]')).toHaveLength(1);
  });
});
