/*
 * Checks that reading a list answer record by record gives the same result and the same log line
 * as reading the whole answer at once. The tests build raw HTTP bytes with `chunked` or `plain`,
 * hand them to `settleRecords` with a new collector, and compare the outcome with `asRecords`,
 * which reshapes what `settleAnswer` makes of the same bytes. The whole reading is thus the
 * reference, and few expected values are written out. Some tests also call `streamEnvelope`
 * directly, to see whether the walk took the body itself or gave up with null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/infastructure_layer/ca_service_client/catalogue.js';
import {
  settleAnswer,
  settleRecords,
  type RecordCollector,
} from '../../src/infastructure_layer/ca_service_client/exchange_outcome.js';
import type { LineContext } from '../../src/infastructure_layer/ca_service_client/log_lines.js';
import { streamEnvelope } from '../../src/infastructure_layer/ca_service_client/record_stream.js';

const spec = catalogue.notification_api(['0101']);
const lines: LineContext = {
  family: spec.log,
  host: 'ca.test:444',
  loggedPath: spec.loggedPath,
  body: undefined,
};
/**
 * `settleRecords` is given this function and not a collector, so a reading can start with an empty
 * array of its own.
 */
const collectAll = (): RecordCollector<unknown[]> => {
  const all: unknown[] = [];
  return { add: (r) => void all.push(r), finish: () => all };
};

/** An HTTP answer whose body comes in the chunked coding, cut after each of `sizes` bytes. */
function chunked(body: Buffer, sizes: readonly number[]): Buffer {
  const parts: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'latin1')];
  let at = 0;
  // The sizes are taken in rotation until the body is spent: 10 bytes with sizes [7, 1] give
  // chunks of 7, 1 and 2.
  for (let i = 0; at < body.length; i++) {
    // An empty `sizes` gives one chunk of the whole body. The lower bound of 1 keeps the loop
    // moving and avoids a zero-size chunk, which would end the answer early; the upper bound trims
    // the last chunk to the bytes left.
    const size = Math.min(Math.max(1, sizes[i % Math.max(1, sizes.length)] ?? body.length), body.length - at);
    parts.push(
      Buffer.from(`${size.toString(16)}\r\n`, 'latin1'),
      body.subarray(at, at + size),
      Buffer.from('\r\n'),
    );
    at += size;
  }
  parts.push(Buffer.from('0\r\n\r\n', 'latin1'));
  return Buffer.concat(parts);
}

function plain(body: string | Buffer): Buffer {
  // Content-Length counts bytes, so the text is encoded before it is measured; Vietnamese letters
  // take more than one byte each.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return Buffer.concat([
    Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\n\r\n`, 'latin1'),
    bytes,
  ]);
}

/** What settleAnswer makes of the answer, in the form settleRecords gives it. */
function asRecords(raw: Buffer) {
  const whole = settleAnswer(spec, lines, raw);
  // A refusal has no data to move, so it must come out of both readings unchanged.
  if (!whole.result.ok) return whole;
  const { data, ...rest } = whole.result.envelope;
  // An array moves out of the envelope into `records`. Anything else leaves the envelope whole
  // with `records` null, which keeps an empty list ([]) apart from no list.
  const result = Array.isArray(data)
    ? { ok: true, envelope: rest, records: data }
    : { ok: true, envelope: whole.result.envelope, records: null };
  return { result, line: whole.line };
}

const record = (i: number) => ({
  approvalDate: '2026-05-12T09:05:07.000Z',
  requestCertId: 500000 + i,
  cusUsername: `khách hàng ${i}`,
  activeTmCode: `A${i}`,
  taxCode: '0101',
});

describe('list answers read record by record', () => {
  it('hands over every record of a body cut inside records and inside a character, as the whole reading does', () => {
    const body = Buffer.from(
      JSON.stringify({ code: 200, message: 'Thành công', data: [record(0), record(1), record(2)] }),
    );
    // "khách": the cut after 'h' falls between the two bytes of "á"
    const insideChar = body.indexOf('á') + 1;
    const raw = chunked(body, [insideChar, 7, 1, 13]);
    const seen: unknown[] = [];
    // The entries go to the callback, so `data` stands in `members` as null and `dataStreamed`
    // marks that it was streamed.
    expect(
      streamEnvelope([body.subarray(0, insideChar), body.subarray(insideChar)], (r) => seen.push(r)),
    ).toEqual({
      members: [
        ['code', 200],
        ['message', 'Thành công'],
        ['data', null],
      ],
      dataStreamed: true,
      cutBytes: body.length,
    });
    expect(seen).toEqual([record(0), record(1), record(2)]);
    const streamed = settleRecords(spec, lines, raw, collectAll);
    expect(streamed).toEqual(asRecords(raw));
    // Equality with the whole reading would also hold if both refused, so success and the records
    // are pinned here.
    expect(streamed.result).toMatchObject({ ok: true, records: [record(0), record(1), record(2)] });
    // the log line never carries an activation code
    expect(streamed.line.text).not.toMatch(/A[012]"/);
  });

  it.each([
    ['an empty list', '{"code":200,"message":"","data":[]}', true],
    [
      'a list with spaces and control characters about',
      ' x{ "code" :200,\u0001"data" : [ {"a":"b\u0007c"} , 5 ,"t",null,[1] ] }\n',
      true,
    ],
    [
      'an entry that is no object (the reader of notices skips it)',
      '{"data":[1,{"cusUsername":"u"},"x"]}',
      true,
    ],
    ['data that is no array', '{"code":200,"data":{"n":1}}', true],
    ['no data', '{"code":404,"message":"Không có"}', true],
    ['a malformed entry', '{"code":200,"data":[{"cusUsername":"u"},{"cusUsername":}]}', false],
    ['a trailing comma', '{"code":200,"data":[{"a":1},]}', false],
    ['an unclosed list', '{"code":200,"data":[{"a":1}}', false],
    ['data twice', '{"data":[{"a":1}],"data":[{"a":2}]}', false],
    ['text after the envelope', '{"code":200,"data":[]} {"x":1}', false],
    ['nesting past the limit', `{"data":[${'['.repeat(70)}${']'.repeat(70)}]}`, false],
    ['no object at all', 'không có gì', false],
    ['a key the walk leaves to the parser, after the records', '{"data":[{"a":1}],"__proto__":{}}', false],
    [
      'a control byte inside a broken UTF-8 sequence, which breaks it',
      Buffer.from([
        ...Buffer.from('{"data":[{"cusUsername":"Nguy'),
        0xc3,
        0x08,
        0xa1,
        ...Buffer.from('n"}]}'),
      ]),
      true,
    ],
  ])('%s: the same result and line as the whole reading', (_what, body, follows) => {
    // The last column tells whether `streamEnvelope` follows the body to its end (true) or returns
    // null (false). The result and line must equal the whole reading's in both cases, even when
    // records were already handed over before the walk gave up, as with a second `data`.
    const raw = plain(body);
    expect(settleRecords(spec, lines, raw, collectAll)).toEqual(asRecords(raw));
    expect(streamEnvelope([Buffer.from(body)], () => {}) !== null).toBe(follows);
  });

  it('writes the same log line as the whole reading for a flood: its start, and its size', () => {
    const body = Buffer.from(
      JSON.stringify({
        code: 200,
        message: 'Thành công',
        data: Array.from({ length: 3000 }, (_, i) => record(i)),
      }),
    );
    const raw = chunked(body, [16384]);
    const streamed = settleRecords(spec, lines, raw, collectAll);
    expect(streamed.line).toEqual(settleAnswer(spec, lines, raw).line);
    // The size named at the end of the line is that of the JSON body, without the chunk framing
    // that `raw` adds.
    expect(streamed.line.text).toMatch(new RegExp(`cả câu trả lời ${body.length} byte\\)$`));
    // A refusal makes this expression false, which is not 3000, so the check fails there too.
    expect(streamed.result.ok && (streamed.result.records as unknown[]).length).toBe(3000);
  });

  it('agrees with the whole reading on any list, however its body is cut and sprinkled with control characters', () => {
    const entry = fc.oneof(
      fc.record({
        cusUsername: fc.string({ unit: 'grapheme' }),
        activeTmCode: fc.string(),
        approvalDate: fc.string(),
      }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // With no required keys each member may be absent, and `code` and `data` may be JSON of
    // another type, so envelopes without a list are covered as well.
    const envelope = fc.record(
      {
        code: fc.oneof(fc.constant(200), fc.jsonValue({ maxDepth: 1 })),
        message: fc.string({ unit: 'grapheme' }),
        data: fc.oneof(fc.array(entry, { maxLength: 8 }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        envelope,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom('\u0000', '\u0007', '\u001b', '\u007f', '\n')), {
          maxLength: 4,
        }),
        fc.constantFrom('', 'rác ', '\uFEFF'),
        (value, sizes, controls, before) => {
          // The first size also picks the layout: a multiple of 3 indents the JSON, which puts
          // line feeds and blanks between the tokens.
          let text = JSON.stringify(value, null, sizes[0]! % 3 === 0 ? 1 : undefined);
          for (const [at, c] of controls) {
            // The modulus is length + 1 so that a character can also land after the last one: a
            // text of 10 allows places 0 to 10. It is worked out anew each time because the text
            // grows.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + c + text.slice(i);
          }
          const raw = chunked(Buffer.from(before + text, 'utf8'), sizes);
          // Success is not required: a control character or the text before the envelope may lead
          // to a refusal, which must then be the same on both sides.
          expect(settleRecords(spec, lines, raw, collectAll)).toEqual(asRecords(raw));
        },
      ),
    );
  });
});
