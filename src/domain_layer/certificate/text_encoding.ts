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

/** Universal tag numbers of the string types whose octets are not UTF-8. */
const TELETEX_STRING = 20;
const UNIVERSAL_STRING = 28;
const BMP_STRING = 30;

const utf16le = new TextDecoder('utf-16le');
const REPLACEMENT = '\ufffd';

/** Two octets a character, most significant first; an odd octet at the end is one U+FFFD. */
function decodeUtf16Be(text: string): string {
  const pairs = text.length >> 1;
  const swapped = new Uint8Array(pairs * 2);
  for (let i = 0; i < pairs; i++) {
    swapped[2 * i] = text.charCodeAt(2 * i + 1) & 0xff;
    swapped[2 * i + 1] = text.charCodeAt(2 * i) & 0xff;
  }
  return utf16le.decode(swapped) + (text.length % 2 ? REPLACEMENT : '');
}

/** Four octets a code point, most significant first; a value that is no scalar is one U+FFFD. */
function decodeUtf32Be(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 4) {
    if (i + 4 > text.length) return out + REPLACEMENT;
    let cp = 0;
    for (let j = 0; j < 4; j++) cp = cp * 256 + (text.charCodeAt(i + j) & 0xff);
    const scalar = cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);
    if (i === 0 && cp === 0xfeff) continue;
    out += scalar ? String.fromCodePoint(cp) : REPLACEMENT;
  }
  return out;
}

/** One octet a character: T.61 read as Latin-1, as other certificate readers do. */
function decodeLatin1(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return out;
}

/**
 * The text of a name attribute's raw octets (one code unit per octet), by its universal string
 * type: BMPString as UTF-16BE, UniversalString as UTF-32BE, TeletexString as Latin-1; every
 * other type goes through the UTF-8 repair of `fixEncoding`.
 */
export function decodeAttributeText(tag: number, raw: string): string {
  switch (tag) {
    case BMP_STRING:
      return decodeUtf16Be(raw);
    case UNIVERSAL_STRING:
      return decodeUtf32Be(raw);
    case TELETEX_STRING:
      return decodeLatin1(raw);
    default:
      return fixEncoding(raw);
  }
}
