import { describe, expect, it } from 'vitest';
import { LOGIN_EVENTS, PAGE_EVENTS, readEvent, viewOfControl } from '../../src/view_state/protocol.js';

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
    expect(readEvent(LOGIN_EVENTS, event)).toEqual(known ? event : null);
  });

  it('gives the main page its frame, toast and view events, and each view its own controls', () => {
    expect(readEvent(PAGE_EVENTS.main, { control: 'cert-open', kind: 'click', value: '01' })).not.toBeNull();
    expect(readEvent(PAGE_EVENTS.main, { control: 'sign-out', kind: 'click' })).not.toBeNull();
    expect(readEvent(PAGE_EVENTS.main, { control: 'tile', kind: 'click' })).toBeNull();
    expect(viewOfControl('cert-refresh')).toBe('m-content-cert-list');
    expect(viewOfControl('sign-out')).toBeNull();
    expect(viewOfControl('hasOwnProperty')).toBeNull();
  });
});
