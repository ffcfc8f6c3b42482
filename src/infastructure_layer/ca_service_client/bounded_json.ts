/**
 * JSON.stringify of a value read from JSON (null, booleans, numbers, texts, arrays and plain
 * objects), with the same replacer calls, that stops once more than `limit` characters are
 * written: the start of a log line of a huge answer costs no copy of the whole answer.
 */
export function boundedJson(
  value: unknown,
  limit: number,
  replacer: (key: string, value: unknown) => unknown = (_key, v) => v,
): string {
  let out = '';
  const full = (): boolean => out.length > limit;
  const write = (key: string, raw: unknown): void => {
    const v = replacer(key, raw);
    if (v === null || typeof v !== 'object') {
      out += JSON.stringify(v) ?? 'null';
      return;
    }
    if (Array.isArray(v)) {
      out += '[';
      for (let i = 0; i < v.length && !full(); i++) {
        if (i > 0) out += ',';
        write(String(i), v[i]);
      }
      out += ']';
      return;
    }
    out += '{';
    let first = true;
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
      if (full()) break;
      if (replacer(k, item) === undefined) continue;
      if (!first) out += ',';
      first = false;
      out += JSON.stringify(k) + ':';
      write(k, item);
    }
    out += '}';
  };
  write('', value);
  return out;
}
