/*
 * Replays sequences of token listings and checks whether a token is still awaited at the end. Each
 * listing pairs serials with a run number, and a serial becomes awaited when it was known before
 * the run changed and is missing afterwards. It stops being awaited once it is listed again.
 */
import { describe, expect, it } from 'vitest';
import { AwaitedTokens } from '../../src/cryptoki_ext/awaited_tokens.js';

describe('tokens awaited after a restart of the library', () => {
  // Each listing: the serials listed and the library's run; the answer after the last one.
  it.each<[string, [string[], number][], boolean]>([
    [
      'a token gone with a restart',
      [
        [['A', 'B'], 1],
        [['B'], 2],
      ],
      true,
    ],
    [
      'a token gone without a restart: its library reports its return',
      [
        [['A', 'B'], 1],
        [['B'], 1],
      ],
      false,
    ],
    [
      'a restart that loses nothing',
      [
        [['A'], 1],
        [['A'], 2],
      ],
      false,
    ],
    [
      'the awaited token back',
      [
        [['A'], 1],
        [[], 2],
        [[], 3],
        [['A'], 4],
      ],
      false,
    ],
    [
      'still awaited through later restarts and listings',
      [
        [['A'], 1],
        [[], 2],
        [[], 3],
        [[], 3],
      ],
      true,
    ],
    [
      'one of two back, the other still awaited',
      [
        [['A', 'B'], 1],
        [[], 2],
        [['B'], 3],
      ],
      true,
    ],
    [
      'a new token that was never listed before the restart',
      [
        [[], 1],
        [['C'], 2],
      ],
      false,
    ],
    ['the first listing, whatever its run', [[['A'], 5]], false],
  ])('%s', (_name, listings, awaiting) => {
    const awaited = new AwaitedTokens();
    // Order matters, since each listing is judged against those before it. With A and B in run 1,
    // nothing in run 2 and B in run 3, A is left over and the answer is true.
    for (const [serials, run] of listings) awaited.listed(serials, run);
    expect(awaited.any).toBe(awaiting);
  });
});
