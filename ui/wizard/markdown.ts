import MarkdownIt from 'markdown-it';

// HTML in the source is escaped, never passed through: the texts carry names and numbers from outside.
const renderer = new MarkdownIt({ html: false, linkify: false, breaks: false });

/** The catalogue's Markdown (headings, emphasis, lists, code spans) as markup. */
export function renderMarkdown(text: string): string {
  return renderer.render(text);
}
