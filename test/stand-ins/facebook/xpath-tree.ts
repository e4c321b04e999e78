/**
 * Builds pages whose elements sit at fixed absolute paths (`/html/body/div[1]/div/div[3]/…`),
 * as Facebook's generated markup puts them: every step `tag[n]` is the n-th such child, the
 * earlier ones filled in with empty elements.
 */
export interface PageNode {
  tag: string;
  attrs: Record<string, string>;
  children: (PageNode | string)[];
}

export function node(
  tag: string,
  attrs: Record<string, string> = {},
  ...children: (PageNode | string)[]
): PageNode {
  return { tag, attrs, children };
}

const STEP = /^([a-z]+)(?:\[(\d+)\])?$/;

/** The element at the path below `root` (whose own tag is the path's first step), created as needed. */
export function at(root: PageNode, path: string): PageNode {
  const steps = path.split('/').filter(Boolean);
  if (steps.shift() !== root.tag) throw new Error(`${path} does not start at <${root.tag}>`);
  let current = root;
  for (const step of steps) {
    const match = STEP.exec(step);
    if (!match) throw new Error(`Not a path step: ${step}`);
    const [, tag, index] = match;
    const wanted = Number(index ?? 1);
    let same = current.children.filter((c): c is PageNode => typeof c !== 'string' && c.tag === tag);
    while (same.length < wanted) {
      current.children.push(node(tag));
      same = current.children.filter((c): c is PageNode => typeof c !== 'string' && c.tag === tag);
    }
    current = same[wanted - 1];
  }
  return current;
}

/** Adds attributes and children to the element at the path. */
export function put(
  root: PageNode,
  path: string,
  attrs: Record<string, string>,
  ...children: (PageNode | string)[]
): PageNode {
  const target = at(root, path);
  Object.assign(target.attrs, attrs);
  target.children.push(...children);
  return target;
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (text: string) => escapeText(text).replace(/"/g, '&quot;');
const VOID = new Set(['input', 'img', 'meta', 'br']);

export function render(n: PageNode | string): string {
  if (typeof n === 'string') return n.startsWith('<') ? n : escapeText(n);
  const attrs = Object.entries(n.attrs)
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
  if (VOID.has(n.tag)) return `<${n.tag}${attrs}>`;
  return `<${n.tag}${attrs}>${n.children.map(render).join('')}</${n.tag}>`;
}
