/*
 * Checks the two functions that judge what a window sends. parseWindowMessage takes an unknown
 * value and gives back a message holding just the known parts, or null; pageOfDocument turns a
 * document's address into a page name, or null when it is not a page of the given origin.
 */
import { describe, expect, it } from 'vitest';
import { pageOfDocument, parseWindowMessage } from '../../src/shell/window_protocol.js';

/**
 * The .invalid ending is reserved and never resolves, so this address cannot reach a real host.
 */
const ORIGIN = 'https://app.invalid';

describe('what the window may send', () => {
  it.each([
    [{ kind: 'ready', page: 'login' }],
    [{ kind: 'ready', page: 'main', drawn: 12 }],
    [{ kind: 'event', page: 'main', event: { control: 'menu', kind: 'click', value: 'm-info' } }],
    [
      {
        kind: 'event',
        page: 'login',
        event: { control: 'login', kind: 'submit', fields: { pin: '12345678' } },
      },
    ],
    [{ kind: 'open-link', url: 'https://ovra-ca.vn' }],
  ])('accepts %j as it is', (message) => {
    expect(parseWindowMessage(message)).toEqual(message);
  });

  // A bad drawn value costs only that part; the ready message itself is still accepted.
  // Number.MAX_VALUE passes Number.isInteger, so that check alone would not be enough.
  it('reads a drawn revision only when it is a whole number', () => {
    for (const drawn of ['3', 1.5, null, Number.MAX_VALUE]) {
      expect(parseWindowMessage({ kind: 'ready', page: 'login', drawn })).toEqual({
        kind: 'ready',
        page: 'login',
      });
    }
  });

  // Extra parts are dropped at both levels: extra inside the event and x beside it.
  it('keeps only the known parts of an event', () => {
    expect(
      parseWindowMessage({
        kind: 'event',
        page: 'login',
        event: { control: 'c', kind: 'click', extra: 1 },
        x: 2,
      }),
    ).toEqual({ kind: 'event', page: 'login', event: { control: 'c', kind: 'click' } });
  });

  // One bad part rejects the whole message, even when the rest is well formed.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['an unknown kind', { kind: 'eval', code: '1' }],
    ['an unknown page', { kind: 'ready', page: 'popup' }],
    ['an event without control', { kind: 'event', page: 'login', event: { kind: 'click' } }],
    ['an empty control', { kind: 'event', page: 'login', event: { control: '', kind: 'click' } }],
    [
      'a value that is not text',
      { kind: 'event', page: 'login', event: { control: 'c', kind: 'click', value: 3 } },
    ],
    [
      'a field that is not text',
      { kind: 'event', page: 'login', event: { control: 'c', kind: 'x', fields: { pin: 1 } } },
    ],
    ['fields as a list', { kind: 'event', page: 'login', event: { control: 'c', kind: 'x', fields: ['a'] } }],
    [
      'too many fields',
      {
        kind: 'event',
        page: 'login',
        event: {
          control: 'c',
          kind: 'x',
          fields: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, ''])),
        },
      },
    ],
    [
      'a huge value',
      { kind: 'event', page: 'login', event: { control: 'c', kind: 'x', value: 'x'.repeat(1_100_000) } },
    ],
    ['a link that is not text', { kind: 'open-link', url: { href: 'https://a' } }],
  ])('drops %s', (_label, message) => {
    // Bad input gives null and does not throw, so a caller needs only a null check.
    expect(parseWindowMessage(message)).toBeNull();
  });

  // Query and fragment do not matter, so main.html?x#y is still main. The fourth address begins
  // with the origin's text but names another host, so comparing prefixes would wrongly accept it.
  it.each([
    [`${ORIGIN}/login.html`, 'login'],
    [`${ORIGIN}/main.html?x#y`, 'main'],
    [`${ORIGIN}/other.html`, null],
    ['https://app.invalid.example.com/login.html', null],
    ['about:blank', null],
  ])('tells the page of the document %s', (url, page) => {
    expect(pageOfDocument(url, ORIGIN)).toBe(page);
  });
});
