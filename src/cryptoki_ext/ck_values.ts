import { endianness } from 'node:os';
import pkcs11js from 'pkcs11js';

/** Size of CK_ULONG in the library's ABI: 4 bytes on Windows and 32-bit systems, 8 elsewhere. */
const ULONG_BYTES =
  process.platform === 'win32'
    ? 4
    : ['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64el'].includes(process.arch)
      ? 8
      : 4;

const MAX_ULONG = (1n << BigInt(ULONG_BYTES * 8)) - 1n;
/** The binding hands a CK_ULONG over as its bytes in memory, so in the machine's byte order. */
const LITTLE_ENDIAN = endianness() === 'LE';

/** A slot id or handle exactly as the library gave it (CK_ULONG can exceed 2^53). */
export function handleToBigInt(handle: Buffer): bigint {
  if (handle.length >= 8) return LITTLE_ENDIAN ? handle.readBigUInt64LE(0) : handle.readBigUInt64BE(0);
  return BigInt(LITTLE_ENDIAN ? handle.readUInt32LE(0) : handle.readUInt32BE(0));
}

/** The native form of a slot id or handle; refuses anything but a bigint that fits CK_ULONG. */
export function bigIntToHandle(value: unknown, what: string): Buffer {
  if (typeof value !== 'bigint' || value < 0n || value > MAX_ULONG) {
    throw new Error(`${what} không hợp lệ: cần một số nguyên không âm`);
  }
  const buf = Buffer.alloc(ULONG_BYTES);
  if (ULONG_BYTES === 8) {
    if (LITTLE_ENDIAN) buf.writeBigUInt64LE(value, 0);
    else buf.writeBigUInt64BE(value, 0);
  } else if (LITTLE_ENDIAN) buf.writeUInt32LE(Number(value), 0);
  else buf.writeUInt32BE(Number(value), 0);
  return buf;
}

/** A fixed-width token text field: cut at the first NUL, blanks removed at the end. */
export function paddedText(value: string): string {
  const nul = value.indexOf('\u0000');
  return (nul >= 0 ? value.slice(0, nul) : value).replace(/[\s\uFFFD]+$/u, '');
}

/** Big-endian unsigned integer bytes as lowercase hexadecimal without leading zeros. */
export function integerHex(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex').replace(/^0+/, '');
  return hex === '' ? '0' : hex;
}

/** A hexadecimal integer text in the same normal form; null when it is not hexadecimal. */
export function normaliseHex(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/^0x/i, '').toLowerCase();
  if (t === '' || !/^[0-9a-f]+$/.test(t)) return null;
  const stripped = t.replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}

export { pkcs11js as ck };
