/** Page scripts of the activity log in manage mode: items, select-all, trash, dialogs, notices. */
import { pageScript } from '../../automation/page-script.ts';

export const SELECT_ALL_NAME = 'comet_activity_log_select_all_checkbox';
const SELECT_ALL = `input[name="${SELECT_ALL_NAME}"]`;

const TRASH_WORDS = ['remove', 'delete', 'trash', 'move to trash', 'remove tags', 'remove tag', 'untag'];
const CONFIRM_WORDS = ['delete', 'move to trash', 'confirm', 'remove', 'remove tags', 'remove tag', 'untag'];
const DISMISS_WORDS = ['ok', 'okay', 'close', 'got it', 'dismiss'];
const STILL_PROCESSING = ['still processing the previous changes', 'try again later'];
/**
 * Where Facebook tells that it is still busy: its dialogs, alerts and status regions. The
 * page's text as a whole would match the user's own posts that happen to say the same words.
 */
const NOTICE_REGIONS = '[role="dialog"], [role="alertdialog"], [role="alert"], [role="status"]';

export const stillProcessingScript = () => pageScript`(() => {
  const phrases = ${STILL_PROCESSING};
  return Array.from(document.querySelectorAll(${NOTICE_REGIONS})).some((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const text = (el.innerText || '').toLowerCase();
    return phrases.some((p) => text.includes(p));
  });
})()`;

/** The item checkboxes (the select-all one, and whatever wraps it, aside). */
export const countItemsScript = () => pageScript`(() => {
  const all = document.querySelector(${SELECT_ALL});
  return Array.from(document.querySelectorAll('input[type="checkbox"], [role="checkbox"]'))
    .filter((el) => el !== all && !(all && el.contains(all))).length;
})()`;

/** Ticks select-all unless it is ticked: "missing", "ticked" or "clicked". */
export const selectAllScript = () => pageScript`(() => {
  const box = document.querySelector(${SELECT_ALL});
  if (!box) return 'missing';
  const aria = box.getAttribute('aria-checked');
  const ticked = aria === null ? box.checked : aria === 'true';
  if (ticked) return 'ticked';
  box.click();
  return 'clicked';
})()`;

/** The batch is done once select-all is gone (nothing left) or no longer ticked. */
export const batchDoneScript = () => pageScript`(() => {
  const box = document.querySelector(${SELECT_ALL});
  if (!box) return true;
  const aria = box.getAttribute('aria-checked');
  return !(aria === null ? box.checked : aria === 'true');
})()`;

/**
 * Clicks the trash action: a labelled button, or a bare word whose clickable wrapper holds the
 * page's icon layer (clicking the layer and then the wrapper, as a pointer would).
 */
export const clickTrashScript = () => pageScript`(() => {
  const words = ${TRASH_WORDS};
  const button = Array.from(document.querySelectorAll('[role="button"][aria-label]')).find(
    (el) => words.includes(el.getAttribute('aria-label').trim().toLowerCase()) && el.getAttribute('aria-disabled') !== 'true',
  );
  if (button) { button.click(); return true; }
  const word = Array.from(document.querySelectorAll('span, div')).find(
    (el) => el.children.length <= 1 && words.includes((el.textContent || '').trim().toLowerCase()),
  );
  if (!word) return false;
  let node = word;
  for (let i = 0; i < 7 && node; i++, node = node.parentElement) {
    const layer = node.querySelector('[data-visualcompletion="ignore"]');
    if (layer) { layer.click(); node.click(); return true; }
  }
  word.click();
  return true;
})()`;

const clickInDialog = (dialog: string, words: string[]) => pageScript`(() => {
  const words = ${words};
  const label = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim().toLowerCase();
  const dialog = document.querySelector(${dialog});
  if (!dialog) return false;
  const button = Array.from(dialog.querySelectorAll('div[role="button"], button')).find((el) => words.includes(label(el)));
  if (!button || button.getAttribute('aria-disabled') === 'true') return false;
  button.click();
  return true;
})()`;

export const confirmScript = () => clickInDialog('div[role="dialog"][aria-modal="true"]', CONFIRM_WORDS);
export const dismissDialogScript = () => clickInDialog('div[role="dialog"]', DISMISS_WORDS);

/** What the page shows when a step is blocked, for the error report. */
export const describeBlockingPageScript = () => `(() => {
  const cut = (text, n) => (text || '').replace(/\\s+/g, ' ').trim().slice(0, n);
  const fields = (el) => ({ name: el.name, id: el.id, ariaLabel: el.getAttribute('aria-label'), placeholder: el.placeholder, autocomplete: el.autocomplete });
  const passwords = Array.from(document.querySelectorAll('input[type="password"]'));
  const dialogs = Array.from(document.querySelectorAll('div[role="dialog"]')).slice(0, 5).map((d) => ({
    ariaLabel: d.getAttribute('aria-label'),
    ariaModal: d.getAttribute('aria-modal'),
    hasPassword: !!d.querySelector('input[type="password"]'),
    buttons: Array.from(d.querySelectorAll('div[role="button"], button')).slice(0, 8)
      .map((b) => cut(b.getAttribute('aria-label') || b.textContent, 40)).filter((t) => t),
    text: cut(d.innerText, 300),
  }));
  return {
    url: location.origin + location.pathname,
    title: cut(document.title, 120),
    text: cut(document.body ? document.body.innerText : '', 500),
    passwordInputs: passwords.length,
    passwordFields: passwords.slice(0, 3).map(fields),
    dialogs,
  };
})()`;
