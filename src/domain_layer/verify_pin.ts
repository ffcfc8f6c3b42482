export const PIN_MIN_LENGTH = 8;
export const PIN_MAX_LENGTH = 12;

export const PIN_MISSING = 'Chưa nhập mã PIN!';
export const PIN_NOT_TEXT = 'Mã PIN là một chuỗi từ 8 tới 12 ký tự';
export const PIN_LENGTH = 'Mã PIN từ 8 tới 12 ký tự';

/** The length of a PIN in characters (a character outside the BMP counts once). */
export function pinLength(pin: string): number {
  let n = 0;
  for (const _ of pin) n += 1;
  return n;
}

/** True when the text is 8 to 12 characters long; any characters are allowed. */
export function pinLengthInRange(pin: string): boolean {
  const n = pinLength(pin);
  return n >= PIN_MIN_LENGTH && n <= PIN_MAX_LENGTH;
}

/** The shared PIN format rule: 8 to 12 characters of any kind. */
export class VerifyPin {
  ok = false;
  message = '';

  constructor(readonly pin: unknown) {}

  verify(): void {
    const pin = this.pin;
    if (pin === undefined || pin === null || pin === '') return this.fail(PIN_MISSING);
    if (typeof pin !== 'string') return this.fail(PIN_NOT_TEXT);
    if (!pinLengthInRange(pin)) return this.fail(PIN_LENGTH);
    this.ok = true;
    this.message = '';
  }

  fail(message: string): void {
    this.ok = false;
    this.message = message;
  }

  /** The PIN stays out of every serialised or printed form of the object. */
  toJSON(): { ok: boolean; message: string } {
    return { ok: this.ok, message: this.message };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `VerifyPin { ok: ${this.ok}, message: ${JSON.stringify(this.message)} }`;
  }
}
