import type { Writable } from 'node:stream';

type TextSink = Pick<Writable, 'write'>;

/**
 * Writes `  "field": [` and one compact JSON item per line, so that archive files stay
 * line-oriented and diffable; the closing bracket has no line break after it.
 */
export function writeJSONArrayField(stream: TextSink, items: readonly unknown[], field: string): void {
  stream.write(`  ${JSON.stringify(field)}: [\n`);
  items.forEach((item, i) => {
    stream.write(`    ${JSON.stringify(item)}${i < items.length - 1 ? ',' : ''}\n`);
  });
  stream.write('  ]');
}

/** The same layout as `writeJSONArrayField` for an object, one key per line in insertion order. */
export function writeJSONObjectField(stream: TextSink, object: Record<string, unknown>, field: string): void {
  stream.write(`  ${JSON.stringify(field)}: {\n`);
  const keys = Object.keys(object);
  keys.forEach((key, i) => {
    stream.write(
      `    ${JSON.stringify(key)}: ${JSON.stringify(object[key])}${i < keys.length - 1 ? ',' : ''}\n`,
    );
  });
  stream.write('  }');
}

/** Removes, in place, every element whose compact JSON equals that of `value`; answers the list. */
export function removeAllEqual<T>(list: T[], value: unknown): T[] {
  const target = JSON.stringify(value);
  for (let i = list.length - 1; i >= 0; i--) {
    if (JSON.stringify(list[i]) === target) list.splice(i, 1);
  }
  return list;
}
