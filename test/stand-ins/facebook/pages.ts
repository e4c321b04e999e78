/** The stand-in's signed-out page, home page and language settings page. */
import {
  LANGUAGE_DIALOG_XPATH,
  LANGUAGE_LIST_XPATH,
  LANGUAGE_ROW_ICON_XPATH,
} from '../../../ui/facebook/jobs/language-scripts.ts';
import { textsFor } from './texts.ts';
import { node, put, render, type PageNode } from './xpath-tree.ts';

const STYLE = `<style>
  body { margin: 0; font: 15px system-ui, sans-serif; background: #f0f2f5; color: #1c1e21; }
  .nav { position: fixed; left: 0; top: 0; width: 220px; height: 100%; background: #fff; padding: 12px; box-sizing: border-box; }
  .main { margin-left: 250px; padding: 110px 24px 24px; }
  .card { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 12px; }
  .row { display: flex; justify-content: space-between; align-items: center; padding: 12px; cursor: pointer; }
  .layer { position: fixed; inset: 0; }
  .layer:empty { display: none; }
  [role=dialog] { position: fixed; left: 280px; top: 120px; width: 380px; background: #fff; border: 1px solid #ccc; border-radius: 8px; padding: 12px; }
  [role=radio] { display: inline-block; width: 14px; height: 14px; border: 2px solid #555; border-radius: 50%; margin-right: 8px; cursor: pointer; }
  [role=radio][aria-checked=true] { background: #1877f2; }
  i.chevron { display: inline-block; width: 12px; height: 12px; border-right: 2px solid #555; border-bottom: 2px solid #555; transform: rotate(-45deg); }
</style>`;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function page(title: string, body: string, lang = 'en'): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${title}</title>${STYLE}</head><body>${body}</body></html>`;
}

export function loginPage(failed: boolean): string {
  return page(
    'Facebook – log in or sign up',
    `<div><form method="post" action="/login/" class="card" style="width:360px;margin:80px auto">
      <h1>facebook</h1>
      ${failed ? '<div role="alert">The password that you entered is incorrect.</div>' : ''}
      <input name="email" aria-label="Email address or phone number" placeholder="Email address or phone number" autocomplete="username">
      <input name="pass" type="password" aria-label="Password" placeholder="Password" autocomplete="current-password">
      <button type="submit" name="login">Log in</button>
    </form></div>`,
  );
}

export interface HomeIdentity {
  accountID: string;
  name: string;
  pictureURI: string;
}

const block = (value: unknown) =>
  `<script type="application/json" data-sjs>${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;

/**
 * The home feed with the page's data blocks as Facebook ships them: one that is not valid JSON,
 * near misses before the real entries, and decoys (a managed page's data) after them.
 */
export function homePage(me: HomeIdentity, posts: string[]): string {
  const define = (entries: unknown[]) => ({
    require: [['ScheduledServerJS', 'handle', null, [{ __bbox: { define: entries } }]]],
  });
  const blocks = [
    '<script type="application/json">{"require":[["Bootloader",</script>',
    block(define([['CurrentUserInitialData', [], { USER_ID: '0', ACCOUNT_ID: '0' }, 270]])),
    block({
      data: {
        node: {
          actor: { __typename: 'Page', profile_picture: { uri: 'https://facebook.test/rsrc/page.png' } },
        },
      },
    }),
    block(
      define([
        ['SiteData', [], { server_revision: 1012345 }, 317],
        [
          'CurrentUserInitialData',
          [],
          {
            ACCOUNT_ID: me.accountID,
            USER_ID: me.accountID,
            NAME: me.name,
            SHORT_NAME: me.name.split(' ')[0],
          },
          270,
        ],
      ]),
    ),
    block({
      data: {
        viewer: { actor: { __typename: 'User', id: me.accountID, profile_picture: { uri: me.pictureURI } } },
      },
    }),
    block(
      define([['CurrentUserInitialData', [], { ACCOUNT_ID: '61550000000001', NAME: 'Managed Page' }, 270]]),
    ),
    block({
      data: {
        viewer: {
          actor: { __typename: 'User', profile_picture: { uri: 'https://facebook.test/rsrc/decoy.png' } },
        },
      },
    }),
  ];
  const feed = posts.map((text) => `<div class="card" role="article">${text}</div>`).join('');
  return page(
    'Facebook',
    `<div><div class="nav">facebook<br><img src="${attribute(me.pictureURI)}" alt="${attribute(me.name)}" width="40" height="40" style="border-radius:50%"></div><div class="main" role="feed">${feed}</div></div>${blocks.join('')}`,
  );
}

export type LanguagePageVariant = 'exact' | 'brokenPath' | 'noListAncestor' | 'noDialog';

const ROW_PATH = LANGUAGE_ROW_ICON_XPATH.replace(/\/div\[1\]\/div\/div\[2\]\/i$/, '');
const SLOT_PATH = '/html/body/div[1]/div/div[1]/div/div[4]';

/**
 * The language tab of the settings: a list whose language row opens the language dialog. The
 * variants move the row's icon off its usual path, take the list roles away, or leave the
 * dialog closed whatever is clicked.
 */
export function languagePage(current: string, languages: string[], variant: LanguagePageVariant): string {
  const t = textsFor(current);
  const root = node('html');
  put(
    root,
    '/html/body/div[1]/div/div[1]/div/div[1]',
    { class: 'nav' },
    node('div', { role: 'button', tabindex: '0' }, node('i', { class: 'chevron' })),
    ' facebook',
  );
  put(root, '/html/body/div[1]/div/div[1]/div/div[3]', { class: 'main' });
  put(
    root,
    '/html/body/div[1]/div/div[1]/div/div[3]/div/div/div[1]/div[1]/div[1]',
    {},
    node('h1', {}, t.settingsTitle),
  );
  const listed = variant !== 'noListAncestor';
  put(root, `${ROW_PATH}`, { class: 'card', ...(listed ? { role: 'list' } : {}) });
  const row = put(root, `${ROW_PATH}/div[1]`, {
    class: 'row',
    'data-language-row': '',
    ...(listed ? { role: 'listitem' } : {}),
  });
  row.children.push(node('span', {}, `${t.languageLabel}: ${current}`));
  const iconParent =
    variant === 'exact' || variant === 'noDialog'
      ? `${ROW_PATH}/div[1]/div/div[2]`
      : `${ROW_PATH}/div[1]/div/div[2]/div`;
  put(root, iconParent, {}, node('i', { class: 'chevron', 'aria-hidden': 'true' }));
  put(root, SLOT_PATH, { class: 'layer', id: 'dialog-layer' });

  const dialogTree = node('html');
  const dialogPath = (p: string) => p.replace(SLOT_PATH, '/html');
  put(dialogTree, dialogPath(LANGUAGE_DIALOG_XPATH), { role: 'dialog', 'aria-label': t.languageLabel });
  put(
    dialogTree,
    `${dialogPath(LANGUAGE_DIALOG_XPATH)}/div/div/div/div[1]`,
    {},
    node('h2', {}, t.languageLabel),
  );
  const list = put(dialogTree, dialogPath(LANGUAGE_LIST_XPATH), { role: 'radiogroup' });
  for (const language of languages) {
    list.children.push(
      node(
        'div',
        {},
        node('div', {
          role: 'radio',
          'aria-checked': String(language === current),
          tabindex: '0',
          'data-language': language,
        }),
        node('span', {}, language),
      ),
    );
  }
  const dialogHTML = dialogTree.children.map(render).join('');
  const script = `<script>
    const layer = document.getElementById('dialog-layer');
    const dialog = ${JSON.stringify(dialogHTML)};
    document.querySelector('[data-language-row]').addEventListener('click', () => {
      if (${JSON.stringify(variant === 'noDialog')}) return;
      setTimeout(() => { layer.innerHTML = dialog; }, 150);
    });
    layer.addEventListener('click', async (event) => {
      const radio = event.target.closest('[role=radio]');
      if (!radio) return;
      await fetch('/settings/language', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ language: radio.dataset.language }) });
      layer.innerHTML = '';
      location.reload();
    });
  </script>`;
  return page(t.settingsTitle, at0(root).children.map(render).join('') + script);
}

/** The body's children of a built tree. */
function at0(root: PageNode): PageNode {
  return root.children[0] as PageNode;
}
