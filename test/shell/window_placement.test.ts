/*
 * Checks the arithmetic that centres a small window over another one, and the feature text that
 * asks the page for it. The placement cases share one 400 by 300 size, and differ in the outer
 * window and in whether a screen limits the result.
 */
import { describe, expect, it } from 'vitest';
import { centredOver, popupFeatures } from '../../src/platform/window_driver/window_placement.js';

const screen = { left: 0, top: 0, width: 1600, height: 1000 };
const size = { width: 400, height: 300 };

describe('a small window over the application window', () => {
  it.each([
    ['centred over it', { left: 100, top: 50, width: 1350, height: 800 }, { left: 575, top: 300 }],
    ['rounded to whole pixels', { left: 0, top: 0, width: 1351, height: 801 }, { left: 476, top: 251 }],
    [
      'its title bar on the screen over a window dragged off the left and top',
      { left: -1200, top: -700, width: 1350, height: 800 },
      { left: 0, top: 0 },
    ],
    [
      'its corner on the screen over a window dragged off the right',
      { left: 1500, top: 900, width: 1350, height: 800 },
      { left: 1599, top: 999 },
    ],
  ])('stands %s', (_label, over, expected) => {
    // Half the spare width is added to the left edge: 100 + (1350 - 400) / 2 = 575. In the last
    // row 1500 + 475 = 1975 is held at 1599, the screen's last column.
    expect(centredOver(over, size, screen)).toEqual(expected);
  });

  it('is only centred where the screen is not known', () => {
    expect(centredOver({ left: -1200, top: -700, width: 1350, height: 800 }, size, null)).toEqual({
      left: -725,
      top: -450,
    });
  });

  it.each([
    [{ width: 400, height: 190, left: 10, top: -5 }, 'popup,noopener,width=400,height=190,left=10,top=-5'],
    [{ width: 1350, height: 800 }, 'popup,noopener,width=1350,height=800'],
  ])('is asked of the page as a popup of no opener: %o', (at, features) => {
    // Left and top drop out of the text when the placement has none.
    expect(popupFeatures(at)).toBe(features);
  });
});
