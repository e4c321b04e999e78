/**
 * The boxes of a run nobody watches: each is answered at once, as closing it would, and told.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../bridge/protocol.ts';
import { Dialogs, unattendedPresenter } from './dialogs.ts';

describe('boxes without a person to answer them', () => {
  // One list and one `Dialogs` serve the whole suite, so `told` grows from case to case and is
  // never reset.
  const told: DialogRequest[] = [];
  const dialogs = new Dialogs(unattendedPresenter((dialog) => told.push(dialog)));
  const page = (type: 'alert' | 'confirm' | 'prompt' | 'beforeunload') =>
    dialogs.showPageDialog('x.test', { type, message: 'Sure?', defaultValue: 'text' });

  // The second question has `defaultId` 1 but `cancelId` 0; the presenter takes `cancelId` first,
  // so the answer is 0 and `answer === 1` is false. The page's confirm and prompt get null and are
  // refused, while an alert is accepted whatever the presenter answers.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a notice goes by',
      () => dialogs.showMessage('Veyra', 'The keyring is locked.', 'Unlock it.'),
      undefined,
    ],
    ['an error goes by', () => dialogs.showError('Veyra', 'Something failed.'), undefined],
    ['a question is cancelled', () => dialogs.showQuestion('Veyra', 'Stop?', 'Stop', 'Keep running'), false],
    [
      'a question whose usual answer is to go on is still cancelled',
      () => dialogs.showQuestion('Veyra', 'Retry?', 'Retry', 'Cancel', true),
      false,
    ],
    ['a page’s alert is accepted', () => page('alert'), { accept: true }],
    ['a page’s confirm is refused', () => page('confirm'), { accept: false }],
    ['a page’s prompt is refused', () => page('prompt'), { accept: false }],
    ['a page asking before it is left is let go', () => page('beforeunload'), { accept: true }],
    [
      'an open dialog chooses nothing',
      () => dialogs.showOpenDialog('Open', { selectFiles: true, selectFolders: false }),
      null,
    ],
    ['a save dialog chooses nothing', () => dialogs.showSaveDialog('Save', { defaultName: 'a.csv' }), null],
  ])('%s', async (_, show, answer) => {
    // Must be read before `show()` runs: the count afterwards has to be exactly one higher, which
    // shows that each call presents its box once, neither silently nor twice.
    const before = told.length;
    expect(await show()).toEqual(answer);
    expect(told).toHaveLength(before + 1);
  });

  it('tells the box it answered, with its words', async () => {
    // Shows its own box first, so that the last element of `told` does not depend on the table's
    // cases having run.
    await dialogs.showMessage('Veyra', 'The keyring is locked.', 'Unlock it.');
    expect(told.at(-1)).toMatchObject({
      kind: 'info',
      title: 'Veyra',
      message: 'The keyring is locked.',
      detail: 'Unlock it.',
    });
  });
});
