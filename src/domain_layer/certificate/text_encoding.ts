const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/**
 * Reads a text whose code units each carry one octet (an attribute's raw content octets) as
 * UTF-8: invalid sequences become U+FFFD, a byte-order mark at the start is dropped.
 */
export function fixEncoding(text: string): string {
  const octets = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) octets[i] = text.charCodeAt(i) & 0xff;
  return utf8.decode(octets);
}

/**
 * A UTF-8 round trip: the text comes back unchanged except that an unpaired surrogate becomes
 * U+FFFD and a byte-order mark at the start is dropped. It repairs nothing.
 */
export function encodingUtF(text: string): string {
  return utf8.decode(utf8Encoder.encode(text));
}

/** Octets as a text of one code unit per octet. */
export function octetsToBinaryText(octets: Uint8Array): string {
  let out = '';
  // chunked so that long values do not overflow the argument list
  for (let i = 0; i < octets.length; i += 8192) {
    out += String.fromCharCode(...octets.subarray(i, i + 8192));
  }
  return out;
}
