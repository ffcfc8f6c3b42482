/*
 * Checks the two contact use cases without a page or a network: `getContact` and `updateContact`
 * receive a real session store in a temporary folder and a stub service that returns a prepared
 * result. The reading half looks at which answers fill the fields and replace the stored
 * customerId; the update half looks at the returned boolean, the toast shown and the identifier
 * sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getContact } from '../../src/application_layer/usecase/main_usecase/contact/get_contact.js';
import { updateContact } from '../../src/application_layer/usecase/main_usecase/contact/update_contact.js';
import type { CaServiceResult } from '../../src/infastructure_layer/ca_service_client/index.js';
import { openSessionStore, type SessionStore } from '../../src/infastructure_layer/session_store.js';

/**
 * Folders made by `store` during a test, waiting to be removed.
 */
const homes: string[] = [];
/**
 * Gives a test an empty store in a folder of its own, so that identifiers do not pass from one
 * test to the next.
 */
function store(): SessionStore {
  const home = mkdtempSync(join(tmpdir(), 'ovra-contact-rules-'));
  homes.push(home);
  return openSessionStore({ home, warn: () => undefined });
}
// `splice(0)` empties the list and returns what it held, so a folder is removed once.
afterEach(() => homes.splice(0).forEach((h) => rmSync(h, { recursive: true, force: true })));

/**
 * The text is derived from the envelope, so the two forms of the answer cannot disagree.
 */
const answered = (envelope: Record<string, unknown>): CaServiceResult => ({
  ok: true,
  envelope,
  answerText: JSON.stringify(envelope),
});

describe('reading the contact answer', () => {
  // In these four rows there is no object at `data[0]`, so nothing is filled, even though the code
  // is 200.
  it.each([
    ['no data member', { code: 200 }],
    ['an empty data array', { code: 200, data: [] }],
    ['data that is not an array', { code: 200, data: { contactName: 'X' } }],
    ['a first record that is not an object', { code: 200, data: ['X'] }],
  ])('%s: the fields and the stored identifier stay as they were', async (_what, envelope) => {
    const s = store();
    s.set('customerId', '100001');
    const result = await getContact(s, { getContact: async () => answered(envelope) }, '01ab');
    expect(result).toEqual({ kind: 'unchanged' });
    expect(s.get('customerId')).toBe('100001');
  });

  // The code 404 does not matter once a record is there. The number 100002 is stored as the text
  // '100002', the missing mobileNumber becomes '', and the second record with '999' is ignored.
  it('takes the first record, an absent member as an empty text, whatever the code', async () => {
    const s = store();
    const result = await getContact(
      s,
      {
        getContact: async () =>
          answered({
            code: 404,
            data: [
              { contactName: 'Mai', email: 'mai@a.vn', customerId: 100002 },
              { contactName: 'Other', customerId: '999' },
            ],
          }),
      },
      '01ab',
    );
    expect(result).toEqual({
      kind: 'filled',
      fields: { contactName: 'Mai', mobileNumber: '', email: 'mai@a.vn', contactAddress: '' },
    });
    expect(s.get('customerId')).toBe('100002');
  });

  it('an empty customerId is not stored', async () => {
    const s = store();
    // Stored beforehand, so that an overwrite by the empty value would show.
    s.set('customerId', '100001');
    await getContact(s, { getContact: async () => answered({ data: [{ customerId: '' }] }) }, '01');
    expect(s.get('customerId')).toBe('100001');
  });
});

describe('the update', () => {
  const fields = { contactName: 'A', mobileNumber: '0912', email: 'a@b.vn', contactAddress: 'B' };
  // Records toasts in place of a screen. Success and notice get a prefix and a failure none, so
  // comparing `shown` checks the kind along with the text.
  const toasts = () => {
    const shown: string[] = [];
    return {
      shown,
      port: {
        showToastSuccess: (t: string) => shown.push(`ok: ${t}`),
        showToastFail: (t: string) => shown.push(t),
        showToastNotice: (t: string) => shown.push(`notice: ${t}`),
      },
    };
  };

  // The first row falls back to the general sentence. In the second the envelope's message is
  // shown, not the 'x' of the result.
  it.each([
    [
      'a refusal without a message',
      { ok: false, kind: 'refused', code: 400, message: '', envelope: { code: 400 }, answerText: '{}' },
      'Không thể cập nhật thông tin',
    ],
    [
      'a refusal with one',
      {
        ok: false,
        kind: 'refused',
        code: 404,
        message: 'x',
        envelope: { code: 404, message: 'Không có khách hàng' },
        answerText: '',
      },
      'Không có khách hàng',
    ],
  ] as Array<[string, CaServiceResult, string]>)('%s', async (_what, result, toast) => {
    const s = store();
    s.set('customerId', '100001');
    const t = toasts();
    // A refusal makes the update answer false.
    expect(await updateContact(s, { updateContact: async () => result }, t.port, fields)).toBe(false);
    expect(t.shown).toEqual([toast]);
  });

  it('answers true when the service took the record, false otherwise', async () => {
    const s = store();
    s.set('customerId', '100001');
    const t = toasts();
    expect(
      await updateContact(s, { updateContact: async () => answered({ code: 200 }) }, t.port, fields),
    ).toBe(true);
    expect(t.shown).toEqual(['ok: Cập nhật thông tin thành công']);
  });

  // The last argument, '555', is used in place of the stored '100001'. An unreadable answer leaves
  // `shown` empty, unlike a refusal, which produces a toast.
  it('an unreadable answer shows nothing; an identifier given wins over the stored one', async () => {
    const s = store();
    s.set('customerId', '100001');
    const t = toasts();
    const ids: string[] = [];
    await updateContact(
      s,
      {
        updateContact: async (id) => {
          ids.push(id);
          return { ok: false, kind: 'unreadable', code: 500, message: 'không phải JSON' };
        },
      },
      t.port,
      fields,
      '555',
    );
    expect(ids).toEqual(['555']);
    expect(t.shown).toEqual([]);
  });
});
