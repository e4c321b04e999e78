const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/**
 * A DNS host name (letters, digits and hyphens in dot-separated labels), as certificates and
 * the file names made from them accept. Addresses in brackets, wildcards, underscores,
 * separators and dots alone never pass.
 */
export function isValidHostName(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.endsWith('.') ? name.slice(0, -1).split('.') : name.split('.');
  return labels.every((label) => LABEL.test(label));
}
