/** Page scripts of the language settings page and its dialog. */
import { pageScript } from '../../automation/page-script.ts';

export const DEFAULT_LANGUAGE = 'English (US)';

export const LANGUAGE_ROW_ICON_XPATH =
  '/html/body/div[1]/div/div[1]/div/div[3]/div/div/div[1]/div[1]/div[2]/div/div/div/div/div/div/div/div/div/div/div[1]/div/div[2]/div/div/div/div/div/div/div/div[1]/div/div[2]/i';
export const LANGUAGE_DIALOG_XPATH =
  '/html/body/div[1]/div/div[1]/div/div[4]/div/div/div[1]/div/div[2]/div/div/div/div';
export const LANGUAGE_LIST_XPATH =
  '/html/body/div[1]/div/div[1]/div/div[4]/div/div/div[1]/div/div[2]/div/div/div/div/div/div/div/div[2]/div[2]/div/div/div[2]';

const AT = (xpath: string) =>
  pageScript`document.evaluate(${xpath}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue`;

/** Shared page helpers: visible icons in reading order, and whether an element takes clicks. */
const PAGE_HELPERS = `
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const clickable = (el) =>
    el.getAttribute('role') === 'button' || el.hasAttribute('tabindex') || getComputedStyle(el).cursor === 'pointer';
  const icons = () => Array.from(document.querySelectorAll('i, svg')).filter((el) => {
    const parent = el.offsetParent ?? el.parentElement?.offsetParent;
    return parent != null && visible(el);
  });
`;

export const languageDialogOpen = () =>
  `(() => { const el = ${AT(LANGUAGE_DIALOG_XPATH)}; return !!el && el.getAttribute('role') === 'dialog'; })()`;

/**
 * Looks for the language row's icon by its place on the page (right of the navigation, below
 * the header), optionally only within a list, and clicks the nearest clickable ancestor of the
 * first three. Answers whether it clicked.
 */
export const robustLanguageClick = (withinList: boolean) => `(() => {
  ${PAGE_HELPERS}
  const inList = (el) => {
    let node = el;
    for (let i = 0; i < 6 && node; i++, node = node.parentElement) {
      const role = node.getAttribute?.('role');
      if (role === 'list' || role === 'listitem' || node.tagName === 'UL' || node.tagName === 'LI') return true;
    }
    return false;
  };
  const found = icons().filter((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 200 && r.top >= 100 && (!${JSON.stringify(withinList)} || inList(el));
  });
  for (const icon of found.slice(0, 3)) {
    let node = icon.parentElement;
    for (let i = 0; i < 8 && node; i++, node = node.parentElement) {
      if (visible(node) && clickable(node)) { node.click(); return true; }
    }
  }
  return false;
})()`;

/** The last resort: for the first five visible icons, click the nearest ancestor that takes clicks. */
export const anyIconClick = () => `(() => {
  ${PAGE_HELPERS}
  let clicked = false;
  for (const icon of icons().slice(0, 5)) {
    let node = icon;
    for (let i = 0; i <= 10 && node; i++, node = node.parentElement) {
      if (node !== icon && clickable(node)) { node.click(); clicked = true; break; }
    }
  }
  return clicked;
})()`;

/** The checked language's name in the dialog's list, or null. */
export const currentLanguage = () => `(() => {
  const list = ${AT(LANGUAGE_LIST_XPATH)};
  if (!list) return null;
  for (const row of Array.from(list.children).filter((el) => el.tagName === 'DIV')) {
    if (row.querySelector('div[aria-checked="true"][role="radio"]')) return row.querySelector('span')?.textContent?.trim() ?? null;
  }
  return null;
})()`;

/** Clicks the radio of the language; the name travels as a JSON literal. */
export const selectLanguageScript = (language: string) => pageScript`(() => {
  const list = ${LANGUAGE_LIST_XPATH};
  const node = document.evaluate(list, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  if (!node) return false;
  const wanted = ${language};
  for (const row of Array.from(node.children).filter((el) => el.tagName === 'DIV')) {
    const radio = row.querySelector('div[role="radio"]');
    const named = Array.from(row.querySelectorAll('span')).some((s) => s.textContent.trim() === wanted);
    if (radio && named) { radio.click(); return true; }
  }
  return false;
})()`;
