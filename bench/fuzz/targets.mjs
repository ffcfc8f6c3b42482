// The table of parsers that read bytes from outside, for bench/fuzz_parsers.mjs. Each entry
// makes its own inputs from the seeds, runs the parser through the contract its callers rely
// on, and says what of the result breaks that contract. A throw or a rejection out of `run` is a
// crash; `check` answering a text is a broken result.
//
// To add a reader (the PKCS#7 bundle of an issuance, the registration XML): add an entry here
// with its seeds (bytes from pki.mjs or a fixed sample), `input`, `run` and `check`; `shards`
// spreads a slow parser's inputs over several workers.
import { dist } from '../bench_helpers.mjs';
import { mutateBytes, mutateJson } from './mutate.mjs';

/**
 * Hands the path parts to dist and imports what it returns. Because the import runs inside the
 * function, loading this table alone pulls in none of the parsers; a target's modules load when
 * its setup (or run) asks for them.
 */
const load = (...parts) => import(dist(...parts));

const isText = (v) => typeof v === 'string';
/**
 * Looks at ok and message alone, so data stays unchecked here and each target tests the parts of
 * it that it relies on. The null test is needed because typeof null is 'object' and reading ok
 * from null would throw.
 */
const isOpResult = (r) =>
  r !== null && typeof r === 'object' && typeof r.ok === 'boolean' && isText(r.message);

/** A log that formats each record as the real one does and keeps the lines. */
async function recordingLog() {
  // The real formatter is used so that a line break it lets through shows up in the kept lines.
  // Every call starts a new list; the module itself comes from the import cache after the first
  // call.
  const { formatLogLine } = await load('infastructure_layer', 'log_module.js');
  const lines = [];
  // Binds the level first and takes the pieces later, so the three log methods share one list and
  // the lines keep the order of the calls whatever their level.
  const write =
    (level) =>
    (...pieces) =>
      lines.push(formatLogLine(new Date(), level, pieces));
  return { lines, log: { info: write('INFO'), warn: write('WARN'), error: write('ERROR') } };
}

/**
 * Returns the first offending line or undefined. Callers may use it as a truth value, since a line
 * that matches holds at least one character and so is never the empty string.
 */
const multiLine = (lines) => lines.find((l) => /[\r\n]/.test(l));

/**
 * Values become strings on the way in, so a stored 5 reads back as '5' and null as 'null', while a
 * key that was never set gives undefined. Each run makes its own store, which keeps one input from
 * influencing the next.
 */
function memoryStore() {
  const m = new Map();
  return {
    get: (k) => m.get(k),
    set: (k, v) => void m.set(k, String(v)),
    remove: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

const b64 = (der) => Buffer.from(der).toString('base64');

/** A call's value, or what it threw, for contracts that allow an Error with a message. */
function safely(fn) {
  // Catching here lets a caller go on with its other items; without it the first throw would end
  // the whole run and count as a crash.
  try {
    return { value: fn() };
  } catch (error) {
    return { error };
  }
}

/**
 * What setup returns is passed as `s` to input and run, but check sees only what run returns. A
 * run must therefore carry along whatever check compares with, such as `expected` or `length`.
 * Inputs take their randomness from the given rng alone; a call to Math.random there would make an
 * input impossible to repeat.
 */
export const targets = [
  {
    name: 'slot list',
    reads: "the token module's slot list (Base64 of a JSON array), up to the login screen's tokens",
    async setup(seeds) {
      const { createUsbTokenInfastructure } = await load('infastructure_layer', 'usbtoken_infastructure.js');
      const { listTokenSlots } = await load(
        'application_layer',
        'usecase',
        'login_usecase',
        'list_token_slots.js',
      );
      const slot = (slotId, label, locked) => ({
        slotId,
        label,
        serialNumber: `SN${slotId}0000`,
        manufacturer: 'OVRA',
        model: 'Token Mẫu',
        slotDescription: 'USB token',
        isTokenLocked: locked,
      });
      // One slot, several slots with gaps in their ids and an empty label, and no slot at all. The
      // empty list still gives mutateJson a holder, the array itself.
      const lists = [
        [slot(0, 'Token A', false)],
        [slot(1, 'Token Nguyễn', true), slot(5, 'B', false), slot(7, '', false)],
        [],
      ];
      // latin1 writes one byte for each UTF-16 unit and keeps just its low half, so letters above
      // U+00FF in the samples enter as single bytes above or below 0x80 rather than as UTF-8
      // sequences.
      const jsons = lists.map((list) => Buffer.from(JSON.stringify(list), 'latin1'));
      return { createUsbTokenInfastructure, listTokenSlots, lists, jsons, certText: b64(seeds.certs.rsa) };
    },
    // Three kinds of damage: 30% of the inputs change the JSON value, 42% (0.7 × 0.6) change the
    // JSON bytes before they are encoded, and the remaining 28% change the Base64 text itself. The
    // first two always reach the reader as well-formed Base64, so they test what lies behind the
    // decoder.
    input(rng, s) {
      if (rng.chance(0.3)) {
        // Well-formed JSON with members of the wrong kind, missing or added.
        return Buffer.from(
          b64(Buffer.from(JSON.stringify(mutateJson(rng, rng.pick(s.lists))), 'latin1')),
          'latin1',
        );
      }
      const json = rng.pick(s.jsons);
      if (rng.chance(0.6)) return Buffer.from(b64(mutateBytes(rng, json, s.jsons)), 'latin1');
      // With no other seeds to lend pieces, the splice case of mutateBytes changes nothing, so an
      // input can come through intact when that is the only change drawn.
      return mutateBytes(rng, Buffer.from(b64(json), 'latin1'), [], 4);
    },
    async run(input, s) {
      // latin1 turns each byte into exactly one character. Decoding as UTF-8 would replace invalid
      // bytes with U+FFFD and hide them from the reader.
      const text = input.toString('latin1');
      const module = {
        libraryPath: '/fuzz/lib.so',
        // Gives the same text on every call, so the direct reading and the login screen's reading
        // below work on the same input. The certificate text next to it is a fixed, undamaged one:
        // only the slot list varies.
        getUsbTokenSlots: () => text,
        listCertificates: () => s.certText,
      };
      const token = s.createUsbTokenInfastructure(module);
      const listing = token.getTokenUSBSlotInfoInfastructure();
      const { lines, log } = await recordingLog();
      const screen = s.listTokenSlots({ store: memoryStore(), log, token });
      return { listing, screen, lines };
    },
    check({ listing, screen, lines }) {
      if (!isOpResult(listing) || !isOpResult(screen)) return 'not an OpResult';
      if (screen.ok) {
        // The tokens are checked on success alone, as a refused list is a valid outcome. JSON has
        // no bigint, so the reader must convert: 1n passes, while a plain 1 or -1n is reported.
        for (const t of screen.data.tokens) {
          if (typeof t.slotId !== 'bigint' || t.slotId < 0n) return `slot id ${String(t.slotId)}`;
          for (const k of ['label', 'serialNumber', 'manufacturer', 'model', 'slotDescription']) {
            if (!isText(t[k])) return `token field ${k} is not a text`;
          }
        }
      }
      // Labels and other texts come from the input and may hold CR or LF (ODD_VALUES has such a
      // text). One that reached the log unescaped would look like the start of a further record.
      return multiLine(lines) ? 'a log record of several lines' : null;
    },
  },

  {
    name: 'certificate list text',
    shards: 6,
    reads: "the token's certificates as Base64 runs, for the list, the sign-in and the revocation facts",
    async setup(seeds) {
      const cert = await load('domain_layer', 'certificate', 'index.js');
      const { readCertificateDer } = await load('infastructure_layer', 'revocation', 'cert_facts.js');
      const ders = [seeds.certs.rsa, seeds.certs.ec, seeds.certs.bare, seeds.certs.ca];
      return { cert, readCertificateDer, ders };
    },
    input(rng, s) {
      // One to three certificates, drawn with repeats, so the same certificate can stand twice in
      // a list.
      const picked = Array.from({ length: 1 + rng.int(3) }, () => rng.pick(s.ders));
      if (rng.chance(0.75)) {
        // Just one certificate is damaged and the others stay whole, so the list reading meets
        // good entries beside a bad one. Joined with '' the Base64 runs touch, and no white space
        // marks where one ends.
        const i = rng.int(picked.length);
        picked[i] = mutateBytes(rng, picked[i], s.ders);
        return Buffer.from(picked.map(b64).join(rng.pick(['\n', '\r\n', ' ', ''])), 'latin1');
      }
      // The other quarter damages the text after encoding, which can hit the separators, the
      // padding or the alphabet instead of the DER inside.
      return mutateBytes(rng, Buffer.from(picked.map(b64).join('\n'), 'latin1'), [], 4);
    },
    run(input, s) {
      const c = s.cert;
      const text = input.toString('latin1');
      // Takes the parser's diagnostics and drops them; a damaged certificate is the normal case
      // here.
      const quiet = { diagnostic: () => undefined };
      const list = c.parseCertificateFromBase64(text, quiet);
      const login = c.parseCertificateFromBase64ForLogin(text, quiet);
      // Every run goes through two separate readers, parseCertificateRun and readCertificateDer.
      // They may judge a damaged certificate differently: check asks each for a result of the
      // right shape, not for agreement.
      const runs = c.cutCertificateListText(text).map((run) => {
        const parsed = c.parseCertificateRun(run);
        const facts = s.readCertificateDer(Buffer.from(run, 'base64'));
        // Without parsed data there is nothing for the getters below to read, so `fields` is
        // absent and check has to test for it first.
        if (!parsed.ok) return { parsed, facts };
        // What the detail view and the revocation check read from a certificate that parsed.
        const x = parsed.data;
        // Most of these values are never looked at again. Calling the getters is the test, since a
        // throw from any of them leaves run and counts as a crash; check looks at crl and ocsp
        // only.
        const fields = {
          crl: c.getCrlUrlsWithFallback(x),
          ocsp: c.getOcspUrls(x),
          email: c.getEmailFromSAN(x),
          mst: c.getMSTFromCert(x),
          ca: c.getBasicConstraintsCa(x),
          ski: c.getSubjectKeyIdentifierHex(x),
          issuer: c.subjectAttributesToDN(c.getIssuerAttributes(x)),
          owner: c.extractOwnerAndCity(c.subjectAttributesToDN(c.getSubjectAttributes(x))),
          dates: [c.formatListDateTime(x.notBefore?.value?.toISOString?.()), c.formatDetailDateTime('')],
        };
        return { parsed, facts, fields };
      });
      // What the background status check takes from the list's own reading of the text.
      const records = new c.CertificateReadings().read(text).records.map((r) => ({
        serial: c.recordSerialText(r),
        crl: c.recordCrlUrls(r),
        ocsp: c.recordOcspUrls(r),
      }));
      return { list, login, runs, records };
    },
    check({ list, login, runs, records }) {
      for (const r of records) {
        if (!isText(r.serial) || !Array.isArray(r.crl) || !Array.isArray(r.ocsp))
          return 'a record of the reading lacks its serial or addresses';
      }
      // null is an allowed answer, which is why the loop over the summaries below falls back to an
      // empty list.
      if (list !== null && !Array.isArray(list)) return 'the list is neither a list nor null';
      if (login !== null && !Array.isArray(login)) return 'the login reading is neither a list nor null';
      for (const s of list ?? []) {
        for (const k of ['serial', 'subjectDN', 'validFrom', 'validTo', 'emailFromSAN']) {
          if (!isText(s[k])) return `summary field ${k} is not a text`;
        }
      }
      for (const r of runs) {
        if (!isOpResult(r.parsed)) return 'parseCertificateRun gave no OpResult';
        // Either verdict is fine for a damaged certificate, so the type of ok is tested and not
        // its value.
        if (typeof r.facts?.ok !== 'boolean') return 'readCertificateDer gave no result';
        if (r.fields && (!Array.isArray(r.fields.crl) || !Array.isArray(r.fields.ocsp)))
          return 'addresses are not lists';
      }
      return null;
    },
  },

  {
    name: 'OCSP response',
    shards: 4,
    reads: "an OCSP responder's answer, through the client after the HTTP exchange",
    needsHooks: true,
    async setup(seeds) {
      const { getOcspCertStatus } = await load('infastructure_layer', 'revocation', 'ocsp_client.js');
      // The order matters: an input's first byte is an index into this list. Each body is paired
      // with the certificate it answers for and the status it was made to give.
      const answers = [
        { body: seeds.ocsp.revoked, cert: seeds.pem.revokedLeaf, status: 'revoked' },
        { body: seeds.ocsp.good, cert: seeds.pem.goodLeaf, status: 'good' },
      ];
      return { getOcspCertStatus, answers, issuer: seeds.pem.ca, bodies: answers.map((a) => a.body) };
    },
    input(rng, s) {
      const which = rng.int(s.answers.length);
      // The index goes in front after the mutation, so it is never damaged and run can find the
      // certificate that belongs to the body. Byte 1, for example, means the answer for goodLeaf.
      return Buffer.concat([Buffer.of(which), mutateBytes(rng, s.answers[which].body, s.bodies)]);
    },
    async run(input, s) {
      const seed = s.answers[input[0]];
      // The stub transport reads this global when the client asks for its body, so it must be set
      // before the call. Runs that overlap in one worker would overwrite each other's body.
      // subarray(1) takes off the index byte, which is not part of the response.
      globalThis.fuzzOcspBody = input.subarray(1);
      // The stub ignores its arguments, so the address plays no part in what comes back.
      const outcome = await s.getOcspCertStatus(seed.cert, s.issuer, 'http://127.0.0.1:1/ocsp', 50);
      return { outcome, expected: seed.status };
    },
    // For the damaged 'revoked' answer, 'revoked', a null status, 'no-answer' and 'call-failed'
    // all pass; 'good' is reported. Losing the status is acceptable, changing it is not.
    check({ outcome, expected }) {
      if (!outcome || !['answer', 'no-answer', 'call-failed'].includes(outcome.kind)) return 'not an outcome';
      // Only the responder's signature can change a status: a damaged answer never names another one.
      if (outcome.kind === 'answer' && outcome.certStatus !== null && outcome.certStatus !== expected) {
        return `believed "${outcome.certStatus}" where the signed answer said "${expected}"`;
      }
      return null;
    },
  },

  {
    name: 'CRL',
    reads: 'a CRL as downloaded, through the reader and the signature check',
    async setup(seeds) {
      const { CrlStreamReader } = await load('infastructure_layer', 'revocation', 'crl_stream_reader.js');
      const { startSignatureCheck } = await load('infastructure_layer', 'revocation', 'signature.js');
      const { X509Certificate } = await import('node:crypto');
      const caKey = new X509Certificate(seeds.certs.ca).publicKey;
      // As a download reads it: the signature is checked on the signed octets as they pass.
      const readCrl = (input) => {
        // Filled by the callback once the reader has come to the signed part and knows the
        // algorithm. The order is fixed: push all chunks, finish the reader, and only then finish
        // the check with the signature that the reader found. A failed read has no signature to
        // compare, so `verified` stays null.
        let check = null;
        const reader = new CrlStreamReader({
          openTbsSink: (_issuer, algorithm) => (check = startSignatureCheck(algorithm, caKey, 'copy')),
        });
        // A single buffer is wrapped in an array, because iterating over it directly would push
        // numbers, one for each byte, instead of a chunk.
        for (const chunk of input instanceof Uint8Array ? [input] : input) reader.push(chunk);
        const read = reader.finish();
        return { read, verified: read.ok ? check.finish(read.signature) : null };
      };
      const original = readCrl(seeds.crl).read;
      // The undamaged CRL gives the list that every later result is compared with. If it does not
      // read, setup stops here rather than let the target run without a reference.
      if (!original.ok) throw new Error(`the seed CRL does not read: ${original.detail}`);
      // Sorted and joined, so two sets with the same serials compare equal whatever order they
      // were filled in. run has to build its text in the same way.
      const serials = [...original.crl.revokedSerials].sort().join(',');
      return { readCrl, crls: [seeds.crl], serials };
    },
    input(rng, s) {
      return mutateBytes(rng, s.crls[0], s.crls);
    },
    run(input, s) {
      const { read, verified } = s.readCrl(rng2Chunks(input));
      // A failed read gives the empty text. That cannot trip the comparison in check, which needs
      // a verified signature and so a successful read.
      const serials = read.ok ? [...read.crl.revokedSerials].sort().join(',') : '';
      return { read, verified, serials, expected: s.serials, length: input.length };
    },
    check({ read, verified, serials, expected, length }) {
      if (!read || typeof read.ok !== 'boolean') return 'no read result';
      if (verified !== null && typeof verified.ok !== 'boolean') return 'no signature verdict';
      // A CRL whose signature holds lists exactly what its issuer signed.
      if (verified?.ok && serials !== expected) return 'a verified CRL lists other serials than were signed';
      // A revoked entry takes more than four bytes in DER: two for the SEQUENCE header and at
      // least three for the serial's INTEGER. An input of 400 bytes may therefore list at most 100
      // serials; more would mean the reader made entries up.
      if (read.ok && read.crl.revokedSerials.size > length / 4) return 'more serials than the bytes can hold';
      if (!read.ok && !(isText(read.detail) && read.detail !== '')) return 'a failure without a detail';
      return null;
    },
  },

  {
    name: 'CA service answer',
    shards: 2,
    reads: 'the raw bytes a CA service sends back (headers, chunked body, JSON cut), for every operation',
    async setup() {
      const { catalogue } = await load('infastructure_layer', 'ca_service_client', 'catalogue.js');
      const { settleAnswer, settleRecords } = await load(
        'infastructure_layer',
        'ca_service_client',
        'exchange_outcome.js',
      );
      const { formatLogLine } = await load('infastructure_layer', 'log_module.js');
      const specs = [
        catalogue.loginGetContact('0a1b'),
        catalogue.requestUnlock('TK1', 'ab'),
        catalogue.unlockToken('TK1', 'ab', '918273'),
        catalogue.checkVersion('2.0.0'),
        catalogue.mainGetContact('0a1b'),
        catalogue.updateContact('K 1', {
          contactName: 'n',
          mobileNumber: 'm',
          email: 'e',
          contactAddress: 'a',
        }),
        catalogue.certCheckActiveCode('nguyen van', 'ACT-1'),
        catalogue.certGetCsrInfo('u1', 'PUB'),
        catalogue.certGenCsr('u1', 'c-9', 'SIG'),
        catalogue.notification_api(['0101', '0202']),
      ];
      // The samples vary what the readers depend on: code as a number and as a text, data as a
      // list, as an object or missing, a refusal, and an empty object. The one with the byte order
      // mark also has raw line breaks inside a text, which JSON.parse refuses.
      const envelopes = [
        '{"code":200,"data":[{"email":"a@b.vn","contactName":"Nguyễn\\nA","customerId":"C-1"}]}',
        '{"code":"200","data":{"latest":true}}',
        '{"code":200,"message":"OK","data":{"sopin":"U29QaW4="}}',
        '{"code":200,"data":{"isGencerted":false,"pkcs7Cert":"","requestData":"<a><b>1</b></a>","requestType":2}}',
        '{"code":200,"data":{"base64Csr":"MIIC","csrId":"c-9"}}',
        '{"code":400,"message":"chữ ký sai"}',
        '{"code":200,"data":[{"requestCertId":7,"cusUsername":"u1","activeTmCode":"A-1","approvalDate":"2025-03-05"}]}',
        '\uFEFF{\r\n\t"code": 200,\r\n\t"data": {"pkcs7_cert": "-----BEGIN PKCS7-----\nMII=\n-----END PKCS7-----"}\r\n}\r\n',
        '{}',
      ].map((t) => Buffer.from(t, 'utf8'));
      return { specs, settleAnswer, settleRecords, formatLogLine, envelopes };
    },
    input(rng, s) {
      let body = rng.pick(s.envelopes);
      if (rng.chance(0.3)) {
        // Well-formed JSON with members of the wrong kind, missing or added.
        body = Buffer.from(
          JSON.stringify(
            // eslint-disable-next-line no-control-regex
            mutateJson(rng, JSON.parse(body.toString('utf8').replace(/^\uFEFF|[\u0000-\u001F]/g, ''))),
          ),
        );
      }
      let raw;
      if (rng.chance(0.5)) {
        // body.length counts bytes, as Content-Length must; the length of the text would be too
        // small for the Vietnamese letters.
        raw = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]);
      } else {
        const parts = [];
        for (let at = 0; at < body.length;) {
          const n = 1 + rng.int(24);
          // The last piece may be shorter than n, so the size line is written from the piece. With
          // 30 bytes left over pieces of n = 24 and n = 20, the sizes are 18 and 6 in hex, and
          // `at` ends at 44, which stops the loop. A cut can also fall inside a UTF-8 letter.
          const piece = body.subarray(at, at + n);
          parts.push(
            Buffer.from(`${piece.length.toString(16)}${rng.chance(0.2) ? ' ;x=1' : ''}\r\n`),
            piece,
            Buffer.from('\r\n'),
          );
          at += n;
        }
        // The doubled space and the capital letter are valid HTTP, as coding names ignore case.
        // The zero-size chunk ends the body.
        raw = Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding:  Chunked\r\n\r\n'),
          ...parts,
          Buffer.from('0\r\n\r\n'),
        ]);
      }
      if (rng.chance(0.02)) {
        // An answer nested deeper than any stack: writing it back as JSON must not overflow.
        const depth = 1 + rng.int(200_000);
        const [open, close] = rng.pick([
          ['[', ']'],
          ['{"a":', '}'],
        ]);
        // Depth 2 gives [[1]] or {"a":{"a":1}} as data. The text is pure ASCII, so its length is
        // also its byte count in the header below.
        const nested = `{"code":200,"data":${open.repeat(depth)}1${close.repeat(depth)}}`;
        raw = Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${nested.length}\r\n\r\n`),
          Buffer.from(nested),
        ]);
        // Half of the deep answers go out whole, because a single damaged bracket can make the
        // JSON invalid and stop it from being read to its full depth.
        return rng.chance(0.5) ? raw : mutateBytes(rng, raw, [], 2);
      }
      // The change may hit the status line and headers as well as the body, so a Content-Length or
      // chunk size often no longer fits what follows.
      return mutateBytes(rng, raw, s.envelopes);
    },
    run(input, s) {
      // The bytes do not say which operation they answer, so every spec reads the same input and
      // one input gives as many results as there are specs.
      return s.specs.map((spec) => {
        const lines = { family: spec.log, host: '127.0.0.1', loggedPath: spec.loggedPath, body: spec.body };
        const settled = s.settleAnswer(spec, lines, input);
        // What the callers do with an answer: keep it as JSON text (the store) and log its line.
        const kept = settled.result.ok ? JSON.stringify(settled.result.envelope) : '';
        // The list operation's record-by-record reading must come to the same as the whole one.
        let records;
        if (spec.path.startsWith('/cert/get-pending-certs-to-activate-by-taxcodes')) {
          // The collector is made by a function, so its array starts empty for each reading, and
          // what finish returns is what check later compares as records.
          records = s.settleRecords(spec, lines, input, () => {
            const all = [];
            return { add: (r) => all.push(r), finish: () => all };
          });
        }
        return { settled, kept, records, logged: s.formatLogLine(new Date(), 'INFO', [settled.line.text]) };
      });
    },
    check(results) {
      for (const { settled, records } of results) {
        // Only the list operation has a second reading. The pairs are compared before the general
        // checks, so a difference between the two is reported first.
        if (!records) continue;
        if (records.line.text !== settled.line.text) return 'the record reading logs another line';
        if (records.result.ok !== settled.result.ok) return 'the record reading judges otherwise';
        const data = settled.result.ok ? settled.result.envelope.data : undefined;
        // Where data is not a list, the record reading must hand over null, which JSON.stringify
        // writes as 'null'. An empty list is different and must stay '[]'.
        const expected = Array.isArray(data) ? JSON.stringify(data) : 'null';
        if (records.result.ok && JSON.stringify(records.result.records) !== expected)
          return 'the record reading hands over other records';
      }
      for (const { settled, logged } of results) {
        if (!settled?.result || typeof settled.result.ok !== 'boolean') return 'no result';
        if (!['info', 'error'].includes(settled.line?.level) || !isText(settled.line.text))
          return 'no log line';
        // Tests the fully formatted record, not line.text, which may hold line breaks as long as
        // the formatter escapes them.
        if (/[\r\n]/.test(logged)) return 'a log record of several lines';
        if (!settled.result.ok && !isText(settled.result.message)) return 'a failure without a message';
      }
      return null;
    },
  },

  {
    name: 'certificate file',
    shards: 2,
    reads:
      'a certificate file the user chose for the import (DER, PEM or a PKCS#7 bundle), for the preview and the import',
    async setup(seeds) {
      const { execFileSync } = await import('node:child_process');
      const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const { join } = await import('node:path');
      const reading = await load(
        'application_layer',
        'usecase',
        'main_usecase',
        'import',
        'certificate_file_reading.js',
      );
      // $& stands for the matched run, so a line break follows every 64 characters. b64 itself
      // writes none.
      const pem = (der) =>
        `-----BEGIN CERTIFICATE-----\n${b64(der).replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
      // mkdtempSync adds a random ending, so workers that set up the same target at once do not
      // share a directory.
      const dir = mkdtempSync(join(tmpdir(), 'ovra-fuzz-p7b-'));
      const certFile = join(dir, 'certs.pem');
      writeFileSync(certFile, pem(seeds.certs.ca) + pem(seeds.certs.rsa));
      // -nocrl makes a bundle that holds just the certificates. With no encoding given,
      // execFileSync returns a Buffer, so the DER form is not altered. The openssl program has to
      // be on the path.
      const bundle = (form) =>
        execFileSync('openssl', ['crl2pkcs7', '-nocrl', '-certfile', certFile, '-outform', form]);
      const bundles = [bundle('DER'), bundle('PEM')];
      rmSync(dir, { recursive: true, force: true });
      const files = [seeds.certs.rsa, Buffer.from(pem(seeds.certs.rsa)), ...bundles];
      return { reading, files };
    },
    input(rng, s) {
      // All files lend pieces, so a DER certificate can end up with PEM text or part of a bundle
      // inside it.
      return mutateBytes(rng, rng.pick(s.files), s.files);
    },
    run(input, s) {
      const r = s.reading;
      // Each reader throws an Error with a message for a file that does not read: that is its contract.
      const attempt = (fn) => {
        try {
          return { value: fn() };
        } catch (err) {
          return { error: err };
        }
      };
      // Every reader gets the same bytes whatever their form, so most inputs are of the wrong kind
      // for some of them, and these must refuse with an Error. importDer's single result is put
      // into a list to let check treat all six alike.
      return [
        attempt(() => r.previewCertificates('der', input)),
        attempt(() => r.previewCertificates('pem', input)),
        attempt(() => r.previewCertificates('p7b', input)),
        attempt(() => r.importBundle(input)),
        attempt(() => r.importPem(input)),
        attempt(() => [r.importDer(input)]),
      ];
    },
    check(results) {
      for (const res of results) {
        // Tests that the key is there and not its value, so even a thrown undefined counts as a
        // failure and is then reported for not being an Error.
        if ('error' in res) {
          if (!(res.error instanceof Error) || !isText(res.error.message) || res.error.message === '')
            return 'a failure that is not an Error with a message';
          continue;
        }
        if (!Array.isArray(res.value)) return 'no list of certificates';
        for (const c of res.value)
          if (!(c.der instanceof Uint8Array) || !c.cert) return 'a certificate without its DER';
      }
      return null;
    },
  },

  {
    name: 'PKCS#7 bundle',
    shards: 2,
    reads: 'an issued bundle (PKCS#7 SignedData, Base64 with or without markers) into certificate records',
    async setup(seeds) {
      const bundle = await load('domain_layer', 'certificate', 'pkcs7_bundle.js');
      const { readCertificateRecord } = await load('domain_layer', 'activation', 'certificate_record.js');
      const pem = [seeds.certs.rsa, seeds.certs.ca]
        .map((der) => `-----BEGIN CERTIFICATE-----\n${b64(der)}\n-----END CERTIFICATE-----\n`)
        .join('');
      const { execFileSync } = await import('node:child_process');
      const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const { join } = await import('node:path');
      const dir = mkdtempSync(join(tmpdir(), 'fuzz-pkcs7-'));
      // Declared outside the try because it is used after it. The finally block removes the
      // directory even when openssl fails.
      let der;
      try {
        writeFileSync(join(dir, 'certs.pem'), pem);
        der = execFileSync('openssl', [
          'crl2pkcs7',
          '-nocrl',
          '-certfile',
          join(dir, 'certs.pem'),
          '-outform',
          'DER',
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return { ...bundle, readCertificateRecord, ders: [der] };
    },
    input(rng, s) {
      const der = mutateBytes(rng, rng.pick(s.ders), s.ders);
      if (rng.chance(0.5)) return der;
      // As the activation-code answer may carry it: markers, line breaks, stray characters.
      const text = `-----BEGIN PKCS7-----\n${b64(der).replace(/(.{64})/g, '$1\n')}\n-----END PKCS7-----`;
      // The DER inside is already damaged; this second round of up to three changes hits the
      // markers, line breaks and Base64 letters.
      return mutateBytes(rng, Buffer.from(text, 'latin1'), [], 3);
    },
    run(input, s) {
      const text = input.toString('latin1');
      const cleaned = s.sanitizeBase64(text);
      // Two levels of failure are kept apart: `error` when the bundle does not read, and one
      // result for each certificate when it does, so a bad certificate does not hide the records
      // of the others.
      const attempt = (bytes) => {
        try {
          const ders = s.readPkcs7Certificates(bytes);
          return {
            records: ders.map((d) => safely(() => s.readCertificateRecord(d, '/tmp/cert.der', 'id'))),
          };
        } catch (error) {
          return { error };
        }
      };
      // Holds either the decoded bytes or an object with the error. Only bytes go on to attempt;
      // the error object has the same shape as attempt's own failure, so check handles both in one
      // loop.
      let decoded = null;
      try {
        decoded = s.decodeBundleBase64(cleaned);
      } catch (error) {
        decoded = { error };
      }
      return {
        cleaned,
        issued: s.issuanceBundleBase64(text),
        raw: attempt(new Uint8Array(input)),
        fromText: decoded instanceof Uint8Array ? attempt(decoded) : decoded,
      };
    },
    check({ cleaned, issued, raw, fromText }) {
      // The cleaned text must be ready for decoding: Base64 characters only and a length that
      // divides by four. The empty text passes. The issuance cleaning on the next lines is held to
      // less, just a text without white space.
      if (!/^[A-Za-z0-9+/=]*$/.test(cleaned) || cleaned.length % 4 !== 0)
        return 'sanitizeBase64 left other characters';
      if (!isText(issued) || /\s/.test(issued)) return 'the issuance cleaning left white space';
      for (const r of [raw, fromText]) {
        if (r.error !== undefined) {
          if (!(r.error instanceof Error) || !r.error.message) return 'a failure without a message';
          continue;
        }
        for (const rec of r.records ?? []) {
          if (rec.error !== undefined) {
            if (!(rec.error instanceof Error) || !rec.error.message)
              return 'a record failure without a message';
            continue;
          }
          const record = rec.value.record;
          for (const k of [
            'base64',
            'subject',
            'subjectDN',
            'issuer',
            'serial',
            'validFrom',
            'validTo',
            'id',
            'label',
          ])
            if (!isText(record[k])) return `record field ${k} is not a text`;
          // The empty text is allowed beside the two named classes, so a certificate without a
          // class is no failure.
          if (!['CA', 'Entity', ''].includes(record.ca)) return 'a class that is none of the three';
        }
      }
      return null;
    },
  },

  {
    name: 'registration XML',
    reads: "the activation-code answer's requestData (XML) and the subject it names",
    async setup() {
      const registration = await load('domain_layer', 'activation', 'registration.js');
      // The second sample puts the subject one level deeper, leaves email as an empty element, and
      // has an equals sign inside a subject value, so splitting at every '=' would give a
      // different result.
      const samples = [
        '<?xml version="1.0" encoding="UTF-8"?><request><requestconfigname>Chứng thư số cho nhân viên</requestconfigname>' +
          '<certificateprofilename>Gói A</certificateprofilename><timevalidity>12</timevalidity><email>a@b.vn</email>' +
          '<certserial>00ab</certserial><subjectdn>C=VN, ST=Hà Nội, O=Công ty A, T=Kế toán, CN=Nguyễn Văn A, UID=MST:0101</subjectdn></request>',
        '<r><x><subjectdn>UID=CMND:0123=45, CN=B</subjectdn></x><email/></r>',
      ].map((x) => Buffer.from(x, 'utf8'));
      return { ...registration, samples };
    },
    input(rng, s) {
      return mutateBytes(rng, rng.pick(s.samples), s.samples);
    },
    run(input, s) {
      // Decoding as UTF-8 puts U+FFFD in place of invalid bytes and does not throw. The subject
      // goes on to subjectDnFields even when the reading reports a problem, so readRegistration
      // must return a registration with texts in every case, including for broken XML.
      const reading = s.readRegistration(input.toString('utf8'));
      return { reading, dn: s.subjectDnFields(reading.registration.subjectdn) };
    },
    check({ reading, dn }) {
      for (const k of [
        'requestconfigname',
        'certificateprofilename',
        'timevalidity',
        'email',
        'certserial',
        'subjectdn',
      ])
        if (!isText(reading.registration[k])) return `field ${k} is not a text`;
      if (reading.problem !== undefined && !isText(reading.problem)) return 'a problem that is not a text';
      // The names of the subject fields depend on the input, so whatever keys come back are
      // checked instead of a fixed list.
      for (const k of Object.keys(dn)) if (!isText(dn[k])) return `subject field ${k} is not a text`;
      return null;
    },
  },
];

/** The CRL reader takes the download's chunks as they came; cut the input where it likes. */
function rng2Chunks(input) {
  // An input under 8 bytes goes back as one buffer, which readCrl wraps itself. Longer ones are
  // halved, 9 bytes into 4 and 5, as views on the same memory. The cut depends on the length alone
  // and draws no random number, so a repeated input is cut at the same place.
  if (input.length < 8) return input;
  const cut = input.length >> 1;
  return [input.subarray(0, cut), input.subarray(cut)];
}
