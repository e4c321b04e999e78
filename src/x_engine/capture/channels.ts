import { registerHandlers } from '../../bridge/registry.ts';
import { getXAccountController } from '../registry.ts';

/** The `X:` channels of indexing: the proxy around a job, parsing, and what the timeline still holds. */
export function registerCaptureHandlers(): void {
  const s = (id: number) => getXAccountController(id).capture;
  registerHandlers('X', {
    indexStart: (id) => s(id).indexStart(),
    indexStop: (id) => s(id).indexStop(),
    indexParseTweets: (id) => s(id).indexParseTweets(),
    indexIsThereMore: (id) => s(id).indexIsThereMore(),
    resetThereIsMore: (id) => s(id).resetThereIsMore(),
    indexTimelineStats: (id) => s(id).indexTimelineStats(),
    resetIndexTimelineStats: (id) => s(id).resetIndexTimelineStats(),
    getLatestResponseData: (id) => s(id).getLatestResponseData(),
  });
}
