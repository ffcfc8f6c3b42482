import { randomUUID } from 'node:crypto';

/** JSON of a record that may carry slot ids or handles, each bigint as decimal text (a string). */
export function jsonWithHandleText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

/**
 * JSON of a record that may carry slot ids or handles, each bigint as a JSON number with all its
 * digits (JSON.stringify refuses bigints, and a double would round them).
 */
export function jsonWithHandles(value: unknown): string {
  const digits: string[] = [];
  const mark = `\u0000${randomUUID()}:`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    digits.push(v.toString());
    return `${mark}${digits.length - 1}`;
  });
  if (digits.length === 0) return text;
  const escapedMark = JSON.stringify(mark).slice(1, -1);
  return text.replace(
    new RegExp(`"${escapedMark.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'),
    (_m, i: string) => digits[Number(i)]!,
  );
}
