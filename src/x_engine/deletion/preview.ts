/**
 * What a deletion run will remove and what the rules keep, item by item, before it runs. The
 * items to delete are the deletion jobs' own selection; the kept ones are the other pending
 * items of the kind, each with the rules it fails, computed from the same clauses.
 */
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XDeleteType, XDeletionPreview, XDeletionPreviewItem, XKeptReason } from '../records.ts';
import {
  accountDatabase,
  candidates,
  kindSelection,
  requireAccount,
  type KindSelection,
  type Selection,
} from './selection.ts';
import { fetchTweetsWithMediaAndURLs } from './tweet-items.ts';

const KIND_ORDER: XDeleteType[] = ['tweet', 'retweet', 'like', 'bookmark'];

/**
 * The pending items that fail a rule. A clause on a NULL value is NULL, never true, so an item
 * is kept unless every rule holds for it (`COALESCE(…, 0)` turns that NULL into "fails").
 */
function keptBy({ pending, rules }: KindSelection): Selection {
  const all = rules.map((r) => r.clause).join(' AND ');
  return {
    condition: `${pending.condition} AND NOT COALESCE(${all}, 0)`,
    params: [...pending.params, ...rules.map((r) => r.param)],
  };
}

/** Each kept item's reasons: the rules whose clause is false (0) or unknown (NULL, read as -1). */
function keptReasons(db: DB, selection: KindSelection): Map<string, XKeptReason[]> {
  const kept = keptBy(selection);
  const columns = selection.rules.map((r, i) => `COALESCE(${r.clause}, -1) AS rule${i}`).join(', ');
  const rows = execSQL<Record<string, number | string>>(
    db,
    `SELECT t.tweetID AS id, ${columns} FROM tweet t WHERE ${kept.condition}`,
    [...selection.rules.map((r) => r.param), ...kept.params] satisfies SQLParam[],
    'all',
  );
  const reasons = new Map<string, XKeptReason[]>();
  for (const row of rows) {
    const failed: XKeptReason[] = [];
    selection.rules.forEach((rule, i) => {
      if (row[`rule${i}`] === 0) failed.push(rule.failed);
      else if (row[`rule${i}`] === -1) failed.push(rule.unknown);
    });
    reasons.set(String(row.id), failed);
  }
  return reasons;
}

/** The preview of a run that deletes `kinds`, with the rules applied at one moment for every kind. */
export function deletionPreview(state: XAccountState, kinds: readonly XDeleteType[]): XDeletionPreview {
  const account = requireAccount(state, 'deletionPreview');
  const now = state.now();
  const db = accountDatabase(state);
  const items: XDeletionPreviewItem[] = [];
  for (const kind of KIND_ORDER.filter((k) => kinds.includes(k))) {
    const selection = kindSelection(account, kind, now);
    const doomed = candidates(selection);
    for (const item of fetchTweetsWithMediaAndURLs(db, doomed.condition, doomed.params)) {
      items.push({ ...item, kind, kept: [] });
    }
    if (!db || selection.rules.length === 0) continue;
    const reasons = keptReasons(db, selection);
    const kept = keptBy(selection);
    for (const item of fetchTweetsWithMediaAndURLs(db, kept.condition, kept.params)) {
      items.push({ ...item, kind, kept: reasons.get(item.id) ?? [] });
    }
  }
  return { at: now.toISOString(), items };
}
