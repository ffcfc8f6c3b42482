const CR = 0x0d;
const LF = 0x0a;

function isAsciiSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function indexOfCrLf(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF) return i;
  }
  return -1;
}

/**
 * Reads the chunked transfer coding leniently: a size line may carry white space and an
 * extension, the CR LF after each chunk is skipped unchecked, a short last chunk is kept, and
 * the trailer is ignored. Never throws; every turn moves forward, so it always ends.
 */
export function decodeChunkedBody(body: Uint8Array): Buffer {
  return Buffer.concat(chunkedPieces(body));
}

/** The chunks' data as views into `body`, in order, as decodeChunkedBody reads them. */
export function chunkedPieces(body: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let pos = 0;
  while (pos < body.length) {
    const lineEnd = indexOfCrLf(body, pos);
    if (lineEnd < 0) break;
    let start = pos;
    let end = lineEnd;
    while (start < end && isAsciiSpace(body[start]!)) start++;
    while (end > start && isAsciiSpace(body[end - 1]!)) end--;
    let size = 0;
    let digits = 0;
    for (let i = start; i < end; i++) {
      const v = hexValue(body[i]!);
      if (v < 0) break;
      // Past what any body can hold the exact figure no longer matters.
      size = Math.min(size * 16 + v, Number.MAX_SAFE_INTEGER);
      digits++;
    }
    if (digits === 0 || size === 0) break;
    const dataStart = lineEnd + 2;
    const dataEnd = Math.min(dataStart + size, body.length);
    parts.push(body.subarray(dataStart, dataEnd));
    pos = dataEnd + 2;
  }
  return parts;
}
