/**
 * Builds a page script from a template: every interpolated value is written as a JSON
 * literal, so no selector, address, text or id can end a string early or add code.
 *
 *   pageScript`document.querySelector(${selector})?.click()`
 */
export function pageScript(strings: TemplateStringsArray, ...values: unknown[]): string {
  let script = strings[0];
  values.forEach((value, i) => {
    script += jsonLiteral(value) + strings[i + 1];
  });
  return script;
}

function jsonLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(`A page script value cannot be written as JSON: ${String(value)}`);
  return text;
}
