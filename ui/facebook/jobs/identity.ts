/** Who is signed in, as the Facebook home page's JSON blocks tell it. */

export interface FacebookIdentity {
  accountID: string;
  name: string;
}

export interface FoundIdentity {
  identity: FacebookIdentity | null;
  pictureURI: string | null;
}

/** Every `script[type="application/json"]` block of the page, parsed; blocks that do not parse are skipped. */
export const JSON_BLOCKS_SCRIPT = `(() => Array.from(document.querySelectorAll('script[type="application/json"]')).flatMap((el) => {
  try { return [JSON.parse(el.textContent)]; } catch { console.log('Failed to parse Facebook JSON'); return []; }
}))()`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function identityOf(value: unknown[]): FacebookIdentity | null {
  const [marker, , data] = value;
  if (marker !== 'CurrentUserInitialData' || !isObject(data)) return null;
  if (!('ACCOUNT_ID' in data) || !('NAME' in data)) return null;
  return { accountID: String(data.ACCOUNT_ID), name: typeof data.NAME === 'string' ? data.NAME : '' };
}

function pictureOf(value: Record<string, unknown>): string | null {
  const actor = value.actor;
  if (!isObject(actor) || actor.__typename !== 'User') return null;
  const picture = actor.profile_picture;
  return isObject(picture) && typeof picture.uri === 'string' ? picture.uri : null;
}

/**
 * Searches the blocks depth first, lists element by element and objects key by key, for the
 * first "CurrentUserInitialData" entry and the first user actor with a profile picture.
 */
export function findIdentity(blocks: unknown[]): FoundIdentity {
  const found: FoundIdentity = { identity: null, pictureURI: null };
  const stack: unknown[] = [...blocks].reverse();
  while (stack.length > 0 && (!found.identity || !found.pictureURI)) {
    const value = stack.pop();
    let children: unknown[] = [];
    if (Array.isArray(value)) {
      found.identity ??= identityOf(value);
      children = value;
    } else if (isObject(value)) {
      found.pictureURI ??= pictureOf(value);
      children = Object.values(value);
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}
