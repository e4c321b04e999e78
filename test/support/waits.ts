/**
 * Bounded waits for the rigs and the benchmarks. Each wait names the step it waits for; when
 * its time runs out it fails with that step and what the rig saw at that moment (the page's
 * address, the last captures, the view model's state) instead of a bare time-out, so a run on
 * a busy machine ends with a message that says where it stood.
 */

/** What a rig sees at the moment a wait runs out, one line per thing looked at. */
export type Look = () => Promise<string[]> | string[];

/** A look that is itself stuck (a browser that no longer answers) must not hold up the failure. */
const LOOK_LIMIT_MS = 5_000;

export class WaitRanOut extends Error {
  constructor(
    readonly step: string,
    readonly limitMs: number,
    readonly seen: string[],
  ) {
    const lines = seen.length > 0 ? seen.map((line) => `\n  ${line}`).join('') : '\n  (nothing to look at)';
    super(`Waited ${limitMs / 1000} s for ${step}, in vain. What it saw then:${lines}`);
    this.name = 'WaitRanOut';
  }
}

const RAN_OUT = Symbol('ran out');

function timer(ms: number): { done: Promise<typeof RAN_OUT>; cancel(): void } {
  let handle: NodeJS.Timeout | undefined;
  const done = new Promise<typeof RAN_OUT>((resolve) => (handle = setTimeout(() => resolve(RAN_OUT), ms)));
  return { done, cancel: () => clearTimeout(handle) };
}

/** Runs the look within its own limit; a look that fails or hangs says so in its place. */
export async function lookSafely(look: Look): Promise<string[]> {
  const limit = timer(LOOK_LIMIT_MS);
  try {
    const seen = await Promise.race([Promise.resolve().then(look), limit.done]);
    return seen === RAN_OUT ? [`(looking took over ${LOOK_LIMIT_MS / 1000} s)`] : seen;
  } catch (error) {
    return [`(looking failed: ${error instanceof Error ? error.message : String(error)})`];
  } finally {
    limit.cancel();
  }
}

/**
 * Waits at most `limitMs` for `work`. Its own failure passes through as it is; when the time
 * runs out, `onRanOut` may stop what still runs, and the wait fails with a `WaitRanOut`. The
 * abandoned work's later failure is dropped: it belongs to no one any more.
 */
export async function within<T>(
  step: string,
  limitMs: number,
  work: Promise<T> | (() => Promise<T>),
  look: Look = () => [],
  onRanOut: () => void = () => undefined,
): Promise<T> {
  const running = typeof work === 'function' ? work() : work;
  const limit = timer(limitMs);
  try {
    const first = await Promise.race([running, limit.done]);
    if (first !== RAN_OUT) return first;
  } finally {
    limit.cancel();
  }
  running.catch(() => undefined);
  const seen = await lookSafely(look);
  onRanOut();
  throw new WaitRanOut(step, limitMs, seen);
}

/** Polls `check` until it answers true, for at most `limitMs`; a check that throws counts as not yet. */
export async function until(
  step: string,
  limitMs: number,
  check: () => Promise<boolean> | boolean,
  look: Look = () => [],
  intervalMs = 50,
): Promise<void> {
  let stopped = false;
  const poll = async () => {
    while (
      !stopped &&
      !(await Promise.resolve()
        .then(check)
        .catch(() => false))
    )
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
  };
  try {
    await within(step, limitMs, poll, look);
  } finally {
    stopped = true;
  }
}

/** Cuts a text seen on the way to one line of a report. */
export function clip(text: string, max = 160): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** The parts of a view model a look reports. */
export interface ViewedModel {
  state: string;
  runJobsState: string;
  instructions: string;
  isPaused: boolean;
  logs: { func: string; message?: unknown }[];
  jobs?: { jobType: string; status: string }[];
  currentJobIndex?: number;
}

/** The view model's state, its current job and its last log entries. */
export function viewModelLines(vm: ViewedModel, logEntries = 5): string[] {
  const job = vm.jobs?.[vm.currentJobIndex ?? -1];
  const parts = [
    `state ${vm.state || '(none)'}`,
    ...(vm.runJobsState ? [`run-jobs state ${vm.runJobsState}`] : []),
    ...(job
      ? [`job ${(vm.currentJobIndex ?? 0) + 1} of ${vm.jobs!.length}: ${job.jobType} (${job.status})`]
      : []),
    vm.isPaused ? 'paused' : 'not paused',
    `instructions "${clip(vm.instructions, 80)}"`,
  ];
  // A wait that polls logs the same line again and again: each run of one line counts once.
  const lines = vm.logs.map(
    (e) => `${e.func}${e.message === undefined ? '' : `: ${clip(JSON.stringify(e.message) ?? '')}`}`,
  );
  const runs: { line: string; times: number }[] = [];
  for (const line of lines) {
    const last = runs.at(-1);
    if (last?.line === line) last.times++;
    else runs.push({ line, times: 1 });
  }
  const logs = runs
    .slice(-logEntries)
    .map(({ line, times }) => `  ${line}${times > 1 ? ` (${times} times)` : ''}`);
  return [
    `view model: ${parts.join(', ')}`,
    ...(logs.length > 0 ? ['view model, last log entries:', ...logs] : []),
  ];
}

/** The parts of a web view a look reports. */
export interface ViewedPage {
  getURL(): Promise<string>;
  executeJavaScript<T>(script: string): Promise<T>;
}

/** The page's address, title and any alert it shows. */
export async function pageLine(webview: ViewedPage): Promise<string> {
  try {
    const [href, title, alert] = await webview.executeJavaScript<[string, string, string]>(
      `[location.href, document.title, document.querySelector('[role=alert]')?.textContent ?? '']`,
    );
    return `page: ${href} (title "${clip(title, 80)}"${alert.trim() ? `, alert "${clip(alert, 120)}"` : ''})`;
  } catch {
    return `page: ${await webview.getURL()}`;
  }
}

/** The parts of a Playwright page a look reports. */
export interface ShownPage {
  url(): string;
  evaluate<R>(script: () => R): Promise<R>;
}

/** A window's address, the `data-test` names it shows and the start of its text. */
export async function windowLines(page: ShownPage): Promise<string[]> {
  const [names, text] = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-test]')].filter(
      (e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed',
    );
    return [[...new Set(shown.map((e) => e.dataset.test ?? ''))], document.body?.innerText ?? ''] as const;
  });
  return [
    `window: ${page.url()}`,
    `window shows: ${names.slice(0, 20).join(', ') || '(no data-test elements)'}`,
    `window text: "${clip(text, 200)}"`,
  ];
}

/** Waits for the element to show in the window, failing with what the window showed instead. */
export async function shown(
  page: ShownPage & { locator(selector: string): { waitFor(o: { timeout: number }): Promise<void> } },
  selector: string,
  step: string,
  limitMs = 30_000,
  look: Look = () => [],
): Promise<void> {
  await within(step, limitMs, page.locator(selector).waitFor({ timeout: limitMs + 1_000 }), async () => [
    `waiting for ${selector}`,
    ...(await windowLines(page)),
    ...(await look()),
  ]);
}
