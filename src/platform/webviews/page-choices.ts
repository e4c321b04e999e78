import type { CDPSession } from 'playwright-core';
import type { PageChoice, PickerInputType } from '../../bridge/catalogue/webview.ts';
import { log } from '../../base/logger.ts';
import { HELPER_CHOOSE, type HelperReport } from './page-helper.ts';

interface Waiting {
  token: number;
  cdp: CDPSession;
  /** The helper's world in the frame that holds the element. */
  contextId: number;
}

/**
 * The list or picker each partition's shown page waits on: one at a time, as a browser has
 * one open list. A newer report, another page shown, or the answer ends the wait.
 */
export class PageChoices {
  private readonly waiting = new Map<string, Waiting>();
  private nextToken = 1;

  /** Records a list or picker the helper reported and answers it as the interface gets it. */
  wait(
    partition: string,
    cdp: CDPSession,
    contextId: number,
    report: Exclude<HelperReport, { type: 'cursor' }>,
  ): PageChoice {
    const token = this.nextToken++;
    this.waiting.set(partition, { token, cdp, contextId });
    if (report.type === 'select') {
      const { rect, options, selectedIndex } = report;
      return { kind: 'select', token, rect, options, selectedIndex };
    }
    const { rect, value, min, max, step } = report;
    return {
      kind: 'picker',
      token,
      rect,
      inputType: report.inputType as PickerInputType,
      value,
      min,
      max,
      step,
    };
  }

  forget(partition: string): void {
    this.waiting.delete(partition);
  }

  /** Sets the option index or value on the element (null leaves it as it is). */
  async choose(partition: string, token: number, answer: number | string | null): Promise<void> {
    const waiting = this.waiting.get(partition);
    if (!waiting || waiting.token !== token) return;
    if (answer !== null && typeof answer !== 'number' && typeof answer !== 'string') return;
    this.waiting.delete(partition);
    await waiting.cdp
      .send('Runtime.evaluate', {
        expression: `globalThis.${HELPER_CHOOSE}(${JSON.stringify(answer)})`,
        contextId: waiting.contextId,
        userGesture: true,
      })
      .catch((error: Error) => log.debug('PageChoices.choose: the page went away:', error.message));
  }
}
