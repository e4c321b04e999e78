/**
 * The activity log of one category in manage mode: a select-all box, the items of the current
 * batch with their own boxes, the trash action (a labelled button, or a bare word whose wrapper
 * holds an icon layer), the confirmation dialog, the notices Facebook shows while it is still
 * busy with earlier changes, and its error dialog when the deletion request is refused.
 */
import { page } from './pages.ts';
import type { PageTexts } from './texts.ts';

export type TrashForm = 'label' | 'word';

export interface ActivityPageOptions {
  categoryKey: string;
  texts: PageTexts;
  items: { id: string; text: string }[];
  selectAll: boolean;
  trashForm: TrashForm;
  /** The tag-removal categories name their action "Remove tags". */
  removesTags: boolean;
  /** Facebook shows the still-processing notice on this load. */
  stillProcessing: boolean;
  /** A picture of the page's chrome, which the server may answer with 429. */
  pictureURL: string;
}

/** What Facebook tells an account that goes too fast. */
export const RATE_LIMITED = {
  errorSummary: 'You’re Temporarily Blocked',
  errorDescription:
    'It looks like you were misusing this feature by going too fast. You’ve been temporarily blocked from using it.',
};

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function notice(texts: PageTexts): string {
  return `<div role="dialog" aria-label="${escape(texts.activityLog)}"><p>${escape(texts.stillProcessing)}</p><div role="button" tabindex="0" data-dismiss>${escape(texts.ok)}</div></div>`;
}

export function activityPage(o: ActivityPageOptions): string {
  const t = o.texts;
  const action = o.removesTags ? t.removeTags : t.trash;
  const trash =
    o.trashForm === 'label'
      ? `<div role="button" tabindex="0" aria-label="${escape(action)}" data-trash>${escape(action)}</div>`
      : `<div style="cursor:pointer" data-trash><div data-visualcompletion="ignore"></div><span>${escape(o.removesTags ? t.removeTags : t.trashWord)}</span></div>`;
  const items = o.items
    .map(
      (item) =>
        `<div role="listitem" class="card" data-id="${escape(item.id)}"><input type="checkbox" aria-label="Select"> <span>${escape(item.text)}</span></div>`,
    )
    .join('');
  const selectAll = o.selectAll
    ? `<label><input type="checkbox" name="comet_activity_log_select_all_checkbox" aria-checked="false"> ${escape(t.selectAll)}</label>`
    : '';
  const body = `<div>
    <div class="nav">facebook<br>${escape(t.activityLog)}<img src="${escape(o.pictureURL)}" alt="" width="1" height="1"></div>
    <div class="main">
      <div class="card" data-toolbar>${o.items.length > 0 ? selectAll + trash : ''}</div>
      <div role="list" data-items>${items || `<p>${escape(t.empty)}</p>`}</div>
    </div>
    <div id="layer">${o.stillProcessing ? notice(t) : ''}</div>
  </div>`;
  const script = `<script>
    const texts = ${JSON.stringify({ ...t, action })};
    const category = ${JSON.stringify(o.categoryKey)};
    const ajax = async (url, init) => {
      const response = await fetch(url, init);
      const body = JSON.parse((await response.text()).replace(/^for \\(;;\\);/, ''));
      return { ok: response.ok, body };
    };
    const showError = (answer) => {
      layer.innerHTML = '<div role="dialog"><h2></h2><p></p><div role="button" tabindex="0" data-dismiss></div></div>';
      layer.querySelector('[role=dialog]').setAttribute('aria-label', answer.errorSummary || '');
      layer.querySelector('h2').textContent = answer.errorSummary || '';
      layer.querySelector('p').textContent = answer.errorDescription || '';
      layer.querySelector('[data-dismiss]').textContent = texts.ok;
    };
    const layer = document.getElementById('layer');
    const all = document.querySelector('input[name="comet_activity_log_select_all_checkbox"]');
    const boxes = () => Array.from(document.querySelectorAll('[data-items] input[type=checkbox]'));
    const setAll = (on) => { if (all) { all.setAttribute('aria-checked', String(on)); all.checked = on; } boxes().forEach((b) => (b.checked = on)); };
    all?.addEventListener('click', () => setAll(all.getAttribute('aria-checked') !== 'true'));
    const render = (items) => {
      document.querySelector('[data-items]').innerHTML = items.length
        ? items.map((i) => '<div role="listitem" class="card" data-id="' + i.id + '"><input type="checkbox" aria-label="Select"> <span></span></div>').join('')
        : '<p></p>';
      document.querySelectorAll('[data-items] span').forEach((s, n) => (s.textContent = items[n].text));
      if (!items.length) { document.querySelector('[data-items] p').textContent = texts.empty; document.querySelector('[data-toolbar]').innerHTML = ''; }
    };
    const confirmDialog = () =>
      '<div role="dialog" aria-modal="true" aria-label="' + texts.confirmTitle + '"><h2></h2>' +
      '<div role="button" tabindex="0" data-cancel></div> <div role="button" tabindex="0" data-confirm></div></div>';
    document.querySelector('[data-trash]')?.addEventListener('click', () => {
      if (!boxes().some((b) => b.checked)) return;
      layer.innerHTML = confirmDialog();
      layer.querySelector('h2').textContent = texts.confirmTitle;
      layer.querySelector('[data-cancel]').textContent = texts.cancel;
      layer.querySelector('[data-confirm]').textContent = texts.action;
    });
    layer.addEventListener('click', async (event) => {
      if (event.target.closest('[data-dismiss]') || event.target.closest('[data-cancel]')) { layer.innerHTML = ''; return; }
      if (!event.target.closest('[data-confirm]')) return;
      const ids = boxes().filter((b) => b.checked).map((b) => b.closest('[data-id]').dataset.id);
      layer.innerHTML = '';
      const { ok, body: answer } = await ajax('/api/activity/delete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ category, ids }) });
      if (!ok) return showError(answer);
      if (answer.status === 'busy') { layer.innerHTML = ${JSON.stringify(notice(t))}; return; }
      if (answer.status !== 'done') return;
      const { body: next } = await ajax('/api/activity/items?category_key=' + encodeURIComponent(category));
      render(next.items);
      setAll(false);
    });
  </script>`;
  return page(t.activityLog, body + script);
}
