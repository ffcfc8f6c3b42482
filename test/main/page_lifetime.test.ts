/*
 * Checks that the store, token and CA client lent to a page stop working for it once its life is
 * over. recordingServices builds fake services that log the calls reaching them and let a test
 * answer a CA request by hand, and PageLifetime wraps those services. Store changes and token
 * calls made after the end throw, while CA requests and their answers simply stay pending, so
 * settled is used to show that a promise has not finished.
 */
import { describe, expect, it } from 'vitest';
import { PageGone, PageLifetime } from '../../src/application_layer/events/shared/page_lifetime.js';
import type { ScreenServices } from '../../src/screen_runtime/page_contract.js';

/** Services that record what reaches them; the CA client answers when the test says so. */
function recordingServices() {
  const reached: string[] = [];
  // Resolvers in the order the requests reached the client, so answers[0] answers the first one. A
  // request stopped by the wrapper adds no entry here.
  const answers: Array<(value: string) => void> = [];
  const values = new Map<string, string>();
  const client = {
    getContact: (serial: string) => {
      reached.push(`ca ${serial}`);
      return new Promise<string>((resolve) => answers.push(resolve));
    },
  };
  const services = {
    store: {
      // Reads are not logged, so a test may read the store and still expect an empty log.
      get: (k: string) => values.get(k),
      set: (k: string, v: string) => {
        reached.push(`set ${k}`);
        values.set(k, v);
      },
      remove: (k: string) => void reached.push(`remove ${k}`),
      clear: () => void reached.push('clear'),
    },
    token: { checkCert: () => (reached.push('token'), true) },
    caService: { forLoginScreen: () => client, forMainScreen: () => client },
    loadLog: () => ({ info() {}, warn() {}, error() {} }),
  } as unknown as ScreenServices;
  // Written straight to the map, so the setup leaves no set entry in the log.
  values.set('kept', 'giá trị');
  return { services, reached, answers };
}

/**
 * Tells whether a promise resolved or rejected within five turns of the event loop. Awaiting a
 * promise that stays pending would hang the test instead of failing it.
 */
const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  return done;
};

describe('the services a page lends, bound to its life', () => {
  it('work as they are while the page lives', async () => {
    const { services, reached, answers } = recordingServices();
    const lent = new PageLifetime(() => true).services(services);
    lent.store.set('a', '1');
    expect((lent.token as unknown as { checkCert(): boolean }).checkCert()).toBe(true);
    const answer = lent.caService.forMainScreen(lent.loadLog()).getContact('01');
    answers[0]!('trả lời');
    await expect(answer).resolves.toBe('trả lời');
    expect(reached).toEqual(['set a', 'token', 'ca 01']);
  });

  it.each([
    ['a store write', (s: ScreenServices) => s.store.set('a', '1')],
    ['a store removal', (s: ScreenServices) => s.store.remove('a')],
    ['emptying the store', (s: ScreenServices) => s.store.clear()],
    ['a token call', (s: ScreenServices) => (s.token as unknown as { checkCert(): boolean }).checkCert()],
  ])('once it is gone: %s throws and reaches nothing', (_what, use) => {
    const { services, reached } = recordingServices();
    const lifetime = new PageLifetime(() => true);
    const lent = lifetime.services(services);
    lifetime.end();
    expect(() => use(lent)).toThrow(PageGone);
    expect(reached).toEqual([]);
    // reading harms nothing and stays possible
    expect(lent.store.get('kept')).toBe('giá trị');
  });

  it('once it is gone no CA request is sent, and one sent before never answers', async () => {
    const { services, reached, answers } = recordingServices();
    let hostAlive = true;
    const lifetime = new PageLifetime(() => hostAlive);
    const client = lifetime.services(services).caService.forMainScreen(services.loadLog());
    const before = client.getContact('01');
    // the host goes first (navigation), the page's own end follows
    hostAlive = false;
    // end() has not been called yet, so the host check alone has to stop this request. The log
    // must finish with 'ca 01' and no 'ca 02'.
    const after = client.getContact('02');
    lifetime.end();
    answers[0]!('muộn');
    expect(await settled(before)).toBe(false);
    expect(await settled(after)).toBe(false);
    expect(await settled(lifetime.nextTurn())).toBe(false);
    expect(reached).toEqual(['ca 01']);
  });

  it('an answer that comes once the host has gone, before the page has ended, is not delivered', async () => {
    const { services, answers } = recordingServices();
    let hostAlive = true;
    const lifetime = new PageLifetime(() => hostAlive);
    const client = lifetime.services(services).caService.forMainScreen(services.loadLog());
    const pending = client.getContact('01');
    // This test never calls end(), so the answer can be held back only by asking the callback
    // again when it arrives, not just when the request is sent.
    hostAlive = false;
    answers[0]!('muộn');
    expect(await settled(pending)).toBe(false);
  });
});
