/*
 * Checks the tables that say which events a page accepts from its controls. `readEvent` looks an
 * incoming event up in one table and gives it back or gives null, and `viewOfControl` goes from a
 * control to the view that owns it. The last test guards the condition this reverse lookup rests
 * on: within a page, a control name stands in one table only.
 */
import { describe, expect, it } from 'vitest';
import {
  LOGIN_EVENTS,
  MAIN_FRAME_EVENTS,
  MAIN_VIEW_EVENTS,
  PAGE_EVENTS,
  readEvent,
  SIGN_IN_EVENTS,
  TOAST_EVENTS,
  UNLOCK_EVENTS,
  viewOfControl,
  type EventTable,
} from '../../src/view_state/protocol.js';

/** Controls that appear in more than one of the tables. */
function sharedControls(tables: readonly EventTable[]): string[] {
  // Keys within one object are unique, so a count above 1 means that two tables name the same
  // control.
  const seen = new Map<string, number>();
  for (const table of tables) for (const c of Object.keys(table)) seen.set(c, (seen.get(c) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([c]) => c);
}

describe("a page's closed set of events", () => {
  it.each([
    [{ control: 'login', kind: 'click' }, true],
    [{ control: 'page', kind: 'key', value: 'Enter' }, true],
    [{ control: 'toast-fail', kind: 'close' }, true],
    [{ control: 'login', kind: 'submit' }, false],
    [{ control: 'menu-entry', kind: 'click' }, false],
    [{ control: 'constructor', kind: 'click' }, false],
    [{ control: '__proto__', kind: 'click' }, false],
    [{ control: 'toString', kind: 'click' }, false],
  ])('login reads %j: %s', (event, known) => {
    // Both halves must match: `login` is known, but not with `submit`. The names `constructor`,
    // `__proto__` and `toString` exist on every ordinary object by inheritance, so a bare property
    // lookup would find something for them.
    expect(readEvent(LOGIN_EVENTS, event)).toEqual(known ? event : null);
  });

  it('gives the main page its frame, toast and view events, and each view its own controls', () => {
    expect(readEvent(PAGE_EVENTS.main, { control: 'cert-open', kind: 'click', value: '01' })).not.toBeNull();
    expect(readEvent(PAGE_EVENTS.main, { control: 'sign-out', kind: 'click' })).not.toBeNull();
    expect(readEvent(PAGE_EVENTS.main, { control: 'tile', kind: 'click' })).toBeNull();
    expect(viewOfControl('cert-refresh')).toBe('m-content-cert-list');
    expect(viewOfControl('sign-out')).toBeNull();
    // An inherited property name must give null here too, not a function taken from the prototype.
    expect(viewOfControl('hasOwnProperty')).toBeNull();
  });

  it('gives each control of a page to one view only', () => {
    // Login and main are checked apart, so a control name shared between the two pages does not
    // fail this test.
    expect(sharedControls([TOAST_EVENTS, SIGN_IN_EVENTS, UNLOCK_EVENTS])).toEqual([]);
    expect(sharedControls([TOAST_EVENTS, MAIN_FRAME_EVENTS, ...Object.values(MAIN_VIEW_EVENTS)])).toEqual([]);
  });
});
