/* global structuredClone */
// Reproducible mutations: input i of a parser comes from its own generator seeded by (seed, i),
// so one input can be made again alone.

/** mulberry32: small, fast, good enough for picking mutations. */
export function rngFor(seed, index) {
  let a = (seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n) => Math.floor(next() * n),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

/** Bytes that parsers of DER, JSON, Base64 and HTTP treat specially. */
const INTERESTING = [
  0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x0a, 0x0d, 0x17, 0x18, 0x1e, 0x1f, 0x20, 0x22, 0x2b, 0x2f, 0x30,
  0x31, 0x3a, 0x3d, 0x5b, 0x5c, 0x5d, 0x7b, 0x7d, 0x7f, 0x80, 0x81, 0x82, 0x83, 0x84, 0x88, 0xa0, 0xa1, 0xa3,
  0xc0, 0xfe, 0xff,
];

/** One to `max` random changes of `input`; `others` lend pieces for splices. */
export function mutateBytes(rng, input, others = [], max = 8) {
  let b = Buffer.from(input);
  const rounds = 1 + rng.int(max);
  for (let r = 0; r < rounds; r++) {
    const at = b.length === 0 ? 0 : rng.int(b.length);
    switch (rng.int(11)) {
      case 0: // flip a bit
        if (b.length) b[at] ^= 1 << rng.int(8);
        break;
      case 1: // a random byte
        if (b.length) b[at] = rng.int(256);
        break;
      case 2: // a byte parsers care about
        if (b.length) b[at] = rng.pick(INTERESTING);
        break;
      case 3: // a length-like pair: a long-form length or a huge one
        if (b.length > 1) {
          b[at] = rng.pick([0x81, 0x82, 0x84, 0x88, 0xff, 0x80]);
          if (at + 1 < b.length) b[at + 1] = rng.int(256);
        }
        break;
      case 4: // cut short
        b = b.subarray(0, at);
        break;
      case 5: // drop a stretch
        b = Buffer.concat([b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + rng.int(64)))]);
        break;
      case 6: // insert random bytes
        b = Buffer.concat([b.subarray(0, at), randomBytes(rng, 1 + rng.int(16)), b.subarray(at)]);
        break;
      case 7: {
        // repeat a stretch, sometimes many times (long or deeply nested inputs)
        const len = 1 + rng.int(Math.min(32, Math.max(1, b.length - at)));
        const piece = b.subarray(at, at + len);
        const times = rng.chance(0.1) ? 500 + rng.int(5000) : 1 + rng.int(8);
        b = Buffer.concat([b.subarray(0, at), ...Array(times).fill(piece), b.subarray(at)]);
        break;
      }
      case 8: // splice in a piece of another seed
        if (others.length) {
          const o = rng.pick(others);
          const from = rng.int(Math.max(1, o.length));
          b = Buffer.concat([b.subarray(0, at), o.subarray(from, from + 1 + rng.int(128)), b.subarray(at)]);
        }
        break;
      case 9: // swap two bytes
        if (b.length > 1) {
          const other = rng.int(b.length);
          [b[at], b[other]] = [b[other], b[at]];
        }
        break;
      default: // an arithmetic nudge of one byte
        if (b.length) b[at] = (b[at] + rng.pick([1, -1, 16, -16, 128])) & 0xff;
    }
    if (b.length > 4 << 20) b = b.subarray(0, 4 << 20);
  }
  return b;
}

export function randomBytes(rng, n) {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = rng.int(256);
  return out;
}

/** Values that a JSON reader's callers may not expect where a text, number or record stood. */
const ODD_VALUES = [
  null,
  true,
  0,
  -1,
  1e308,
  -0,
  2 ** 53 + 1,
  '',
  '\u0000\r\n',
  '200',
  'x'.repeat(70_000),
  [],
  [null],
  {},
  { __proto__: null, toString: 1 },
  { code: 200 },
];

/** Replaces, adds or drops one to three members somewhere in a parsed JSON value. */
export function mutateJson(rng, value) {
  const copy = structuredClone(value);
  const rounds = 1 + rng.int(3);
  for (let r = 0; r < rounds; r++) {
    const holders = [];
    const walk = (v, depth) => {
      if (v === null || typeof v !== 'object' || depth > 8) return;
      holders.push(v);
      for (const k of Object.keys(v)) walk(v[k], depth + 1);
    };
    walk(copy, 0);
    if (holders.length === 0) return copy;
    const holder = rng.pick(holders);
    const keys = Object.keys(holder);
    const odd = structuredClone(rng.pick(ODD_VALUES));
    const choice = rng.int(4);
    if (choice === 0 || keys.length === 0) {
      const key = Array.isArray(holder)
        ? holder.length
        : rng.pick(['__proto__', 'constructor', 'extra', ...keys]);
      if (key === '__proto__')
        Object.defineProperty(holder, key, {
          value: odd,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else holder[key] = odd;
    } else if (choice === 1) delete holder[rng.pick(keys)];
    else holder[rng.pick(keys)] = odd;
  }
  return copy;
}
