/*
 * Tests how raw answer bytes become a JSON envelope: undoing chunked transfer coding, cutting out
 * the JSON object, removing control characters, and the full reading that joins these steps. Fixed
 * examples pin the lenient behaviour on odd input, while fast-check properties cover what must
 * hold for generated input. Two of the properties build a chunked encoding themselves and expect
 * the original content back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanJsonText,
  cutJsonObject,
  decodeChunkedBody,
  readAnswer,
} from '../../src/infastructure_layer/ca_service_client/index.js';

/**
 * Latin-1 maps each byte to one character and back, so the expected strings compare bytes without
 * any UTF-8 decoding in between.
 */
const bytes = (s: string): Buffer => Buffer.from(s, 'latin1');
const text = (b: Buffer): string => b.toString('latin1');

describe('decodeChunkedBody', () => {
  // The decoder is lenient and returns what it has gathered when the coding goes wrong. In `3 CRLF
  // abcZZ2 CRLF de`, it takes three bytes, skips two whatever they are (`ZZ`), then reads size 2
  // and takes `de`. A size larger than what is left, such as hexadecimal 10 before `xyz`, yields
  // the bytes that are there.
  it.each([
    ['sizes, extensions and blanks', '4\r\nWiki\r\n 5 ;name="v" \r\npedia\r\n0\r\n\r\n', 'Wikipedia'],
    [
      'hexadecimal in either case',
      'A\r\n0123456789\r\nb\r\nabcdefghijk\r\n0\r\n\r\n',
      '0123456789abcdefghijk',
    ],
    ['a trailer and bytes after the last chunk', '3\r\nabc\r\n0\r\nX-T: 1\r\n\r\n5\r\nnever', 'abc'],
    ['a last chunk cut short', '3\r\nabc\r\n10\r\nxyz', 'abcxyz'],
    ['no terminating chunk', '3\r\nabc\r\n', 'abc'],
    ['the CR LF after the data skipped unchecked', '3\r\nabcZZ2\r\nde\r\n0\r\n\r\n', 'abcde'],
    ['a size line that is not hexadecimal', '3\r\nabc\r\nzz\r\nxyz\r\n', 'abc'],
    ['a body that is not chunked at all', '{"code":200}', ''],
    ['a size line without CR LF', '3', ''],
    ['an enormous size', 'ffffffffffffffffffffffff\r\nabc', 'abc'],
    ['nothing', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(text(decodeChunkedBody(bytes(input)))).toBe(expected);
  });

  it('never throws on arbitrary bytes and never gives more than it got', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (input) => {
        // Decoding only removes framing, so output longer than the input would mean bytes were
        // invented or copied twice.
        expect(decodeChunkedBody(input).length).toBeLessThanOrEqual(input.length);
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on bytes that look like chunked coding', () => {
    // Random bytes seldom form a valid size line. These fragments mix line ends, hexadecimal
    // digits, blanks and semicolons, so the generated input gets deeper into the decoder.
    const piece = fc.oneof(
      fc.constantFrom('\r\n', '\r', '\n', '0', 'f', 'F', ';', ' ', '\t', 'z', '10', 'ffff'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (pieces) => {
        // Fragments may hold characters outside ASCII, so the length compared below is that of the
        // encoded bytes and not of the string.
        const input = Buffer.from(pieces.join(''), 'utf8');
        expect(decodeChunkedBody(input).length).toBeLessThanOrEqual(input.length);
      }),
      { numRuns: 2000 },
    );
  });

  /** A chunked encoding of the body in the given chunk sizes, with a trailer. */
  const encoding = fc
    .record({
      body: fc.uint8Array({ maxLength: 600 }),
      cuts: fc.array(fc.integer({ min: 1, max: 90 }), { maxLength: 20 }),
      upper: fc.boolean(),
      extension: fc.option(fc.constantFrom(';a=b', ' ; q="x;y"', ';z')),
      padding: fc.constantFrom('', ' ', '\t', '  '),
      trailer: fc.constantFrom('', 'X-Sum: 12\r\n', 'A: 1\r\nB: {"code":1}\r\n'),
    })
    .map(({ body, cuts, upper, extension, padding, trailer }) => {
      const parts: Uint8Array[] = [];
      let at = 0;
      // The huge last entry makes one chunk of whatever the random cuts leave over. A body of 10
      // bytes with cuts [4] becomes chunks of 4 and 6.
      for (const cut of [...cuts, Number.MAX_SAFE_INTEGER]) {
        // A zero-length chunk would mark the end of the body, so the loop stops once the body is
        // used up. An empty body gets the terminator alone.
        if (at >= body.length) break;
        const data = body.subarray(at, Math.min(at + cut, body.length));
        at += data.length;
        const hex = data.length.toString(16);
        // Padding stands on both sides of the size and its extension. With padding of one space,
        // upper case and `;z`, 26 bytes give ` 1A;z `.
        const line = `${padding}${upper ? hex.toUpperCase() : hex}${extension ?? ''}${padding}\r\n`;
        parts.push(Buffer.from(line, 'latin1'), data, Buffer.from('\r\n'));
      }
      // Some trailers contain a brace or a colon, which must not leak into the decoded body.
      parts.push(Buffer.from(`0\r\n${trailer}\r\n`, 'latin1'));
      return { body: Buffer.from(body), encoded: Buffer.concat(parts) };
    });

  it('gives back any body from any chunked encoding of it', () => {
    fc.assert(
      fc.property(encoding, ({ body, encoded }) => {
        // Compared as bytes, since a random body need not be valid UTF-8.
        expect(decodeChunkedBody(encoded).equals(body)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the JSON cut and the cleaned reading', () => {
  it.each([
    ['text around the object', 'abc {"a":1} xyz\r\n', '{"a":1}'],
    ['braces inside strings', '{"a":"{"} }', '{"a":"{"} }'],
    ['no "{"', 'abc}', ''],
    ['no "}" after the "{"', '} {', ''],
    ['only "{}"', '{}', '{}'],
  ])('cuts %s', (_name, input, expected) => {
    // The cut does not parse. In `{"a":"{"} }` the last brace lies outside the object and is still
    // kept, because only the outermost positions count.
    expect(cutJsonObject(input)).toBe(expected);
  });

  it('removes a leading BOM and every C0 control and DEL, nothing else', () => {
    // Tab, CR, LF, U+0000, U+001F and DEL go, while U+0080 and the second BOM inside the string
    // stay. Only a BOM at the very start counts as a mark.
    expect(cleanJsonText('\uFEFF{"a":\t"b\u0000c\u001Fd\u007Fe\r\nf\u0080g\uFEFF"}')).toBe(
      '{"a":"bcdef\u0080g\uFEFF"}',
    );
  });

  it('never throws on arbitrary text; a cut runs from the first "{" to the last "}", or is empty', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc
        .array(fc.constantFrom('{', '}', '"', 'a', ' ', '\r\n', 'ễ'), { maxLength: 40 })
        .map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, (input) => {
        const cut = cutJsonObject(input);
        const first = input.indexOf('{');
        const last = input.lastIndexOf('}');
        if (first >= 0 && last > first) {
          expect(cut.startsWith('{') && cut.endsWith('}')).toBe(true);
          // Nothing of the text before the first "{" or after the last "}" is kept, nothing between is lost.
          expect(input.indexOf(cut)).toBe(first);
          // Together with the start position checked above, the length fixes the end of the cut.
          // In `ab{c}d` the braces are at 2 and 4, so the cut has 3 characters.
          expect(cut).toHaveLength(last - first + 1);
        } else {
          expect(cut).toBe('');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws reading arbitrary answer bytes in either mode', () => {
    // Half of the generator's branches put a fixed head, or none, before random bytes, so the body
    // steps are reached as well as the search for the end of the headers.
    const raw = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc
        .tuple(
          fc.constantFrom('', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
          fc.uint8Array({ maxLength: 300 }),
        )
        .map(([head, body]) => Buffer.concat([Buffer.from(head), body])),
    );
    fc.assert(
      fc.property(raw, fc.constantFrom('plain' as const, 'cleaned' as const), (input, mode) => {
        const reading = readAnswer(input, mode);
        // The verdict itself does not matter here; an exception from `readAnswer` is what would
        // fail the property.
        expect(typeof reading.ok).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back any envelope sent through a chunked encoding', () => {
    const envelope = fc.record({
      code: fc.oneof(fc.integer(), fc.string()),
      message: fc.string({ unit: 'grapheme' }),
      data: fc.jsonValue(),
    });
    fc.assert(
      fc.property(
        envelope,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 10 }),
        (value, cuts) => {
          const body = Buffer.from(JSON.stringify(value), 'utf8');
          // The header has capitals and no blank after the colon, so recognising it must not
          // depend on letter case or spacing.
          const parts: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTRANSFER-ENCODING:chunked\r\n\r\n')];
          let at = 0;
          // The body's own length as last cut takes in all that remains, whatever the random cuts
          // covered.
          for (const cut of [...cuts, body.length]) {
            if (at >= body.length) break;
            const data = body.subarray(at, Math.min(at + cut, body.length));
            at += data.length;
            parts.push(Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n'));
          }
          parts.push(Buffer.from('0\r\n\r\n'));
          const reading = readAnswer(Buffer.concat(parts), 'plain');
          // A failed reading makes the left side `false`, which equals no envelope. The expected
          // value is parsed from the sent text because JSON text can lose detail of the generated
          // value: `JSON.stringify` writes -0 as 0.
          expect(reading.ok && reading.envelope).toEqual(JSON.parse(body.toString('utf8')));
        },
      ),
      { numRuns: 500 },
    );
  });
});
