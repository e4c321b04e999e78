/**
 * Bringing a timeline back after X stopped feeding it: after a rate limit, from the cell in
 * which X offers to try a failed fetch again, and the second look at the end of a timeline.
 */
import type { XSession } from '../x-session.ts';

const CELL = 'section div[data-testid=cellInnerDiv]';
const ANY_CELL = 'section [data-testid="cellInnerDiv"]';
const CELL_PRESENT = 'section div[data-testid="cellInnerDiv"]';
/** The last cell of the main timeline. */
const LAST_CELL = 'main[role="main"] nav[role="navigation"] + section div[data-testid=cellInnerDiv]';
/** The button X shows in place of a timeline that failed to load. */
const TIMELINE_RETRY_BUTTON = 'main[role="main"] nav[role="navigation"] + div > button';

const SETTLE_MS = 2000;
const VERIFY_SHORT_MS = 500;
const VERIFY_LONG_MS = 1500;
const SCROLL_BACK_PX = 2000;

/** Whether the last cell is the one in which X offers to fetch again: it holds exactly one button. */
async function lastCellIsRetryCell(vm: XSession): Promise<boolean> {
  return (await vm.countSelectorsWithinElementLastFound(LAST_CELL, 'button')) === 1;
}

/** After a rate limit was waited out: true when the timeline loads more again. */
export async function indexTweetsHandleRateLimit(vm: XSession): Promise<boolean> {
  const func = 'indexTweetsHandleRateLimit';
  vm.log(func, vm.progress);
  await vm.waitForPause();

  if (!(await vm.doesSelectorExist(ANY_CELL))) {
    vm.log(func, 'no tweets have loaded');
    await vm.scriptClickElement(TIMELINE_RETRY_BUTTON);
    return (await vm.countSelectorsFound(CELL)) > 0;
  }

  vm.log(func, 'tweets have loaded');
  const before = await vm.countSelectorsFound(CELL);
  await vm.sleep(SETTLE_MS);
  await vm.scrollUp(SCROLL_BACK_PX);
  await vm.sleep(SETTLE_MS);
  await vm.scrollToBottom();
  await vm.sleep(SETTLE_MS);
  if ((await vm.countSelectorsFound(CELL)) > before) return true;

  if (!(await lastCellIsRetryCell(vm))) {
    await vm.scrollUp(SCROLL_BACK_PX);
    await vm.sleep(SETTLE_MS);
    await vm.scrollToBottom();
    await vm.sleep(SETTLE_MS);
    if (!(await lastCellIsRetryCell(vm))) {
      vm.log(func, 'retry button does not exist');
      return false;
    }
  }

  let cells = await vm.countSelectorsFound(CELL);
  // The retry cell itself goes away once clicked.
  if (cells > 0) cells -= 1;
  await vm.scriptClickElementWithinElementLast(LAST_CELL, 'button');
  await vm.sleep(SETTLE_MS);
  return (await vm.countSelectorsFound(CELL)) > cells;
}

/** Clicks the retry cell at the end of the timeline, if X shows one. */
export async function indexTweetsCheckForSomethingWrong(vm: XSession): Promise<void> {
  if (!(await vm.doesSelectorExist(CELL_PRESENT))) return;
  if (!(await lastCellIsRetryCell(vm))) return;
  await vm.scriptClickElementWithinElementLast(LAST_CELL, 'button');
  await vm.sleep(SETTLE_MS);
}

/** The end of the timeline was seen: scrolls once more and parses; true when nothing new came. */
export async function indexTweetsVerifyThereIsNoMore(vm: XSession): Promise<boolean> {
  const func = 'indexTweetsVerifyThereIsNoMore';
  const id = vm.account.id;
  vm.log(func, 'verifying there is no more tweets');
  await vm.scrollToBottom();
  const counts = (p: typeof vm.progress) => [
    p.tweetsIndexed,
    p.retweetsIndexed,
    p.likesIndexed,
    p.unknownIndexed,
    p.bookmarksIndexed,
  ];
  const before = counts(vm.progress);

  vm.api.X.resetThereIsMore(id);
  await vm.sleep(VERIFY_SHORT_MS);
  await vm.scrollUp(SCROLL_BACK_PX);
  await vm.sleep(VERIFY_LONG_MS);
  await vm.scrollToBottom();
  await vm.sleep(VERIFY_LONG_MS);

  vm.progress = await vm.api.X.indexParseTweets(id);
  vm.log(func, ['parsed tweets', vm.progress]);
  if (!(await vm.api.X.indexIsThereMore(id))) {
    vm.log(func, 'got the final API response again, so we are done');
    return true;
  }
  if (counts(vm.progress).every((n, i) => n === before[i])) {
    vm.log(func, 'the progress was not updated, we are done');
    return true;
  }
  vm.log(func, 'we are not done, good thing we checked');
  return false;
}
