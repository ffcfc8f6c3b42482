// The keyboard on the built window pages, each drawn from a view state as the page publishes
// it: what Enter submits, where the focus goes when a view or a dialog opens and comes back,
// and what Escape closes. The events the window sends are read from its one binding.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialLoginState, tilesFor } from '../../src/application_layer/events/login_events/login_state.js';
import { initialMainState } from '../../src/application_layer/events/main_events/main_state.js';
import { projectRoot } from '../../src/common/project_root.js';
import { loadSettings } from '../../src/common/settings.js';
import { PRIVATE_ORIGIN, servePageRequest } from '../../src/platform/page_server.js';
import { ACTIVE_CERT_CONTROLS } from '../../src/view_state/active_cert_view.js';
import { CONTACT_CONTROLS } from '../../src/view_state/contact_view.js';
import { IMPORT_CONTROLS } from '../../src/view_state/import_view.js';
import {
  LOGIN_CONTROLS,
  UNLOCK_CONTROLS,
  UNLOCK_FIELDS,
  type LoginViewName,
  type LoginViewState,
} from '../../src/view_state/login_view.js';
import { MAIN_CONTROLS, type MainViewKey, type MainViewState } from '../../src/view_state/main_view.js';
import { NOTIFICATION_CONTROLS } from '../../src/view_state/notification_view.js';
import type { PageName, SmallWindowMessage, UiEvent, WindowMessage } from '../../src/view_state/protocol.js';
import { PIN_FIELDS, TOKEN_ADMIN_CONTROLS } from '../../src/view_state/token_admin_view.js';
import { browserForBuiltPages } from '../helpers/built_pages_browser.js';

/**
 * One browser serves the whole run; each test opens its own context in it, so focus and sent
 * events never carry over.
 */
let browser: Browser;
const pages = join(projectRoot(), 'dist', 'pages');
const settings = loadSettings();

beforeAll(async () => {
  browser = await browserForBuiltPages();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A page under test with a record of what it sent. A test draws with show, presses keys, then
 * awaits settle before it reads `sent` or `messages`; without that an event could still be on its
 * way.
 */
interface OpenDocument {
  page: Page;
  /**
   * The UI events the window sent; edits of a field and the window's own click (every click
   * sends it, to close the notices' menu) left out.
   */
  sent: UiEvent[];
  /** Everything else the window sent (a small window's messages). */
  messages: unknown[];
  /**
   * Draws the state as the next revision and resolves after the effects that move the focus, so
   * focus can be read straight away.
   */
  show(state: unknown): Promise<void>;
  /** Resolves once every event sent before it has arrived. */
  settle(): Promise<void>;
}

/**
 * Loads one built page in a fresh context, with its requests answered from disk and its binding
 * recorded. It returns once the page has said it is ready, but draws nothing yet: a state appears
 * only with the first show.
 */
async function openDocument(name: PageName | 'popup' | 'update_prompt'): Promise<OpenDocument> {
  const context = await browser.newContext({ viewport: { width: 1350, height: 800 } });
  const page = await context.newPage();
  const sent: UiEvent[] = [];
  const messages: unknown[] = [];
  await page.route('**/*', async (route) => {
    const answer = servePageRequest(pages, route.request().url(), route.request().method());
    // A request that the page server doesn't answer is aborted, so a page can't reach the network.
    if (!answer) return route.abort('blockedbyclient');
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  let ready = false;
  // Must be in place before goto, or the page would have nothing to send `ready` to.
  await page.exposeBinding(
    '__ovraSend',
    (_source, message: WindowMessage | SmallWindowMessage | { kind: 'probe' }) => {
      // `ready` and `probe` are the test's own signals and are kept out of both lists.
      if (message.kind === 'ready') ready = true;
      else if (message.kind !== 'event' && message.kind !== 'probe') messages.push(message);
      // Typing sends an input event for each edit; dropping these lets a test compare `sent` with
      // the one event it expects.
      if (message.kind !== 'event' || message.event.kind === 'input') return;
      if (message.event.control !== MAIN_CONTROLS.window) sent.push(message.event);
    },
  );
  await page.goto(`${PRIVATE_ORIGIN}/${name}.html`);
  await expect.poll(() => ready).toBe(true);
  // Counts up with each show, so a later state of the same document has a higher revision than the
  // one before.
  let revision = 0;
  return {
    page,
    sent,
    messages,
    show: async (state) => {
      revision += 1;
      await page.evaluate(
        ([view]) => (window as unknown as { __ovraRender(v: unknown): void }).__ovraRender(view),
        [{ page: name, revision, state }] as const,
      );
      // Effects that move the focus run after the frame that draws the view.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    },
    // The probe goes through the same binding as the events, behind any already sent, and its
    // promise resolves once the handler has run for it. By then the earlier events are in the
    // lists.
    settle: () =>
      page.evaluate(() =>
        (window as unknown as { __ovraSend(m: unknown): Promise<unknown> }).__ovraSend({ kind: 'probe' }),
      ) as Promise<void>,
  };
}

/** What has keyboard focus: its test id, its id, or its radio group's name. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || el === document.body) return 'body';
    // Radios are named by their group, so the result doesn't depend on which choice of the group
    // has the focus.
    if (el.type === 'radio') return `radio:${el.name}`;
    // The test id wins over the id, and the id over the role; an element with none of them gives
    // its tag name. The expected names in the tests follow this order.
    return el.dataset.testid ?? (el.id || (el.getAttribute('role') ?? el.tagName));
  });

/**
 * The copy is shallow, so a patch has to spread any nested part it changes, as the ones below do,
 * and not write into it.
 */
const mainState = (patch: (s: MainViewState) => MainViewState = (s) => s): MainViewState =>
  patch({ ...initialMainState(settings) });

/**
 * Returns a patch, not a state, so it can be passed to mainState or called inside a larger patch
 * with the same `s`.
 */
const onView = (view: MainViewKey) => (s: MainViewState) => ({ ...s, currentView: view });

/**
 * Puts a single certificate in the list, which gives the row its eye button to open the detail
 * from and gives Tab something to stop on in the content.
 */
const withCertRow = (s: MainViewState): MainViewState => ({
  ...s,
  certList: {
    ...s.certList,
    loading: false,
    groupsVisible: true,
    groups: [
      {
        taxCode: '0101010101',
        count: 1,
        rows: [
          {
            serial: '4f2a',
            serialText: '4f2a',
            subjectName: 'Công ty Bàn Phím',
            validFrom: '01/01/2026',
            validTo: '01/01/2028',
            contractTo: '01/01/2028',
            expiresSoon: false,
            status: { text: 'Có hiệu lực', badge: 'green' },
          },
        ],
      },
    ],
  },
});

/**
 * Opens the activation view and overrides only the given parts of its state. `as const` keeps the
 * view key a literal; as a plain string it wouldn't fit MainViewState.
 */
const activation = (patch: Partial<MainViewState['activeCert']>) => (s: MainViewState) => ({
  ...s,
  currentView: 'm-content-active-cert' as const,
  activeCert: { ...s.activeCert, ...patch },
});

describe('Enter in a form of the main page', () => {
  const cases: {
    name: string;
    state: MainViewState;
    /** The control Enter is pressed in, after typing into it when it is a text field. */
    field: string;
    /**
     * What the one click event must contain, or null when Enter must send nothing. Fields left
     * untouched are expected as empty strings, so the PIN row has '', '' and 'x'.
     */
    sends: Partial<UiEvent> | null;
  }[] = [
    {
      name: 'a PIN field changes the PIN with the three fields',
      state: mainState(onView('m-content-change-pin')),
      field: '#pin-repeat',
      sends: {
        control: TOKEN_ADMIN_CONTROLS.changePin,
        fields: { [PIN_FIELDS.current]: '', [PIN_FIELDS.next]: '', [PIN_FIELDS.repeat]: 'x' },
      },
    },
    {
      name: 'the name field renames a token that takes a name',
      state: mainState((s) => ({
        ...onView('m-content-token-info')(s),
        tokenInfo: { ...s.tokenInfo, renamable: true },
      })),
      field: '#token-name',
      sends: { control: TOKEN_ADMIN_CONTROLS.tokenRename },
    },
    {
      name: 'the name field of a token that takes no name does nothing',
      state: mainState((s) => ({
        ...onView('m-content-token-info')(s),
        tokenInfo: { ...s.tokenInfo, renamable: false },
      })),
      field: '#token-name',
      sends: null,
    },
    {
      name: 'a contact field saves the contact',
      state: mainState(onView('m-info')),
      field: '#contact-email',
      sends: { control: CONTACT_CONTROLS.save },
    },
    {
      name: 'a proxy field applies the proxy',
      state: mainState((s) => ({
        ...onView('m-check-setting-token')(s),
        settingsForm: { autoUpdate: true, proxy: true, auth: false },
      })),
      field: '[data-testid="proxy-port"]',
      sends: { control: TOKEN_ADMIN_CONTROLS.applyProxy },
    },
    {
      name: 'the update field governs no proxy',
      state: mainState((s) => ({
        ...onView('m-check-setting-token')(s),
        settingsForm: { autoUpdate: true, proxy: true, auth: false },
      })),
      field: '[data-testid="auto-update-days"]',
      sends: null,
    },
    {
      name: 'step 1 of the activation goes on with both inputs',
      state: mainState(activation({ step: 1, nextVisible: true, nextEnabled: true })),
      field: '#active-code',
      sends: {
        control: ACTIVE_CERT_CONTROLS.next,
        fields: { username: '', activationCode: 'x' },
      },
    },
    {
      name: 'step 1 does nothing while its button is disabled',
      state: mainState(activation({ step: 1, nextVisible: true, nextEnabled: false })),
      field: '#active-username',
      sends: null,
    },
    {
      name: 'the confirmation box of step 4 goes on as the button does',
      state: mainState(activation({ step: 4, nextVisible: true, nextEnabled: true, confirmed: true })),
      field: '[data-testid="active-confirm"]',
      sends: { control: ACTIVE_CERT_CONTROLS.next },
    },
    {
      name: 'the PIN dialog goes on with the PIN',
      state: mainState(
        activation({
          step: 2,
          nextVisible: true,
          nextEnabled: true,
          pinDialog: { open: true, clearRevision: 0, errorLine: null },
        }),
      ),
      field: '#active-pin',
      sends: { control: ACTIVE_CERT_CONTROLS.pinNext, fields: { pin: 'x' } },
    },
  ];

  it.each(cases)('$name', async ({ state, field, sends }) => {
    const doc = await openDocument('main');
    await doc.show(state);
    const target = doc.page.locator(field);
    // Focus is set directly, as a mouse click would toggle the checkbox of step 4 before Enter is
    // pressed.
    await target.focus();
    // The typed x shows up in the expected fields and so proves that the event carries the current
    // input. A checkbox takes no text.
    if ((await target.getAttribute('type')) !== 'checkbox') await doc.page.keyboard.type('x');
    await doc.page.keyboard.press('Enter');
    await doc.settle();
    // One event: the form's submit, never a key and a click besides.
    expect(doc.sent).toEqual(sends ? [expect.objectContaining({ kind: 'click', ...sends })] : []);
    // A form submitted by the browser itself would load a new address, so an unchanged one shows
    // that the page handled Enter.
    expect(doc.page.url()).toBe(`${PRIVATE_ORIGIN}/main.html`);
    await doc.page.context().close();
  });
});

describe('dialogs, the detail view and the options menu of the main page', () => {
  // Each case is a pair of states, before and after opening, with the test id of the control that
  // opens it. `startsOn` is written as `focused` names it.
  const cases: {
    name: string;
    base: MainViewState;
    opener: string;
    opened: MainViewState;
    startsOn: string;
    /**
     * The control whose click Escape must send. For the notices' menu it is the options button
     * itself, the same control that opens it.
     */
    escapeSends: string;
    /** A modal box: Tab never leaves it. */
    modal: boolean;
  }[] = [
    {
      name: 'the PIN dialog',
      base: mainState(activation({ step: 2, nextVisible: true, nextEnabled: true })),
      opener: 'active-next',
      opened: mainState(
        activation({
          step: 2,
          nextVisible: true,
          nextEnabled: true,
          pinDialog: { open: true, clearRevision: 0, errorLine: null },
        }),
      ),
      startsOn: 'active-pin',
      escapeSends: ACTIVE_CERT_CONTROLS.pinCancel,
      modal: true,
    },
    {
      name: 'the confirmation of removing a file',
      base: mainState((s) => ({
        ...onView('m-import-certificate')(s),
        importCert: { ...s.importCert, fileBoxVisible: true, fileName: 'a.cer' },
      })),
      opener: 'import-remove',
      opened: mainState((s) => ({
        ...onView('m-import-certificate')(s),
        importCert: { ...s.importCert, fileBoxVisible: true, fileName: 'a.cer', confirmOpen: true },
      })),
      startsOn: 'import-confirm-cancel',
      escapeSends: IMPORT_CONTROLS.removeCancel,
      modal: true,
    },
    {
      name: 'the certificate detail',
      base: mainState(withCertRow),
      opener: 'cert-eye',
      opened: mainState((s) => onView('m-content-cert-detail')(withCertRow(s))),
      startsOn: 'cert-detail-back',
      escapeSends: MAIN_CONTROLS.certDetailBack,
      modal: false,
    },
    {
      name: 'the options menu of the notices',
      base: mainState(onView('m-content-notification')),
      opener: 'notification-options',
      opened: mainState((s) => ({
        ...onView('m-content-notification')(s),
        notifications: { ...s.notifications, optionsOpen: true },
      })),
      startsOn: 'menuitem',
      escapeSends: NOTIFICATION_CONTROLS.options,
      modal: false,
    },
  ];

  it.each(cases)('$name: starts inside, closes on Escape, gives the focus back', async (c) => {
    const doc = await openDocument('main');
    const { page } = doc;
    await doc.show(c.base);
    // The opener takes the focus before the opened state is drawn, because that is the place the
    // page has to return to at the end.
    await page.getByTestId(c.opener).focus();
    await doc.show(c.opened);
    expect(await focused(page)).toBe(c.startsOn);
    if (c.modal) {
      // Asks only whether the focus is inside some dialog, so the test needs no list of the box's
      // fields.
      const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
      // Four steps forward and then five back end one step before the starting control, so the
      // walk tries both directions. The check after every press catches even a single step
      // outside.
      for (const key of [
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
      ]) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await doc.settle();
    // Escape sends an event and closes nothing by itself here: the view stays open until a new
    // state is shown. Drawing the states sends no click either, so this event stands alone.
    expect(doc.sent).toEqual([expect.objectContaining({ control: c.escapeSends, kind: 'click' })]);
    // Plays the answer to that event by drawing the closed state, after which the focus must be
    // back on the opener.
    await doc.show(c.base);
    expect(await focused(page)).toBe(c.opener);
    await page.context().close();
  });

  it('the arrows go through the options menu, round at its ends', async () => {
    const doc = await openDocument('main');
    await doc.show(mainState(onView('m-content-notification')));
    await doc.page.getByTestId('notification-options').focus();
    await doc.show(
      mainState((s) => ({
        ...onView('m-content-notification')(s),
        notifications: { ...s.notifications, optionsOpen: true },
      })),
    );
    // The entries are told apart by their text, since `focused` would give the same role for each.
    const entry = () => doc.page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await entry()).toBe('Mới nhất');
    await doc.page.keyboard.press('ArrowDown');
    expect(await entry()).toBe('Cũ nhất');
    // The first press goes back from the second entry to the first, the next one past the top to
    // the last.
    await doc.page.keyboard.press('ArrowUp');
    await doc.page.keyboard.press('ArrowUp');
    expect(await entry()).toBe('Xóa tất cả');
    await doc.page.context().close();
  });
});

describe('focus when a view of the main page opens', () => {
  it.each([
    ['m-content-change-pin', 'pin-current'],
    ['m-info', 'contact-contactName'],
    ['m-content-active-cert', 'active-username'],
    ['m-import-certificate', 'import-choose'],
    ['m-content-cert-detail', 'cert-detail-back'],
  ] as const)('%s starts on %s', async (view, first) => {
    const doc = await openDocument('main');
    // A state has to be drawn first so that the tested view counts as a change of view; as the
    // page's first view it would take no focus.
    await doc.show(mainState());
    // The page's first view takes no focus: reading starts at the menu.
    expect(await focused(doc.page)).toBe('body');
    await doc.show(mainState(onView(view)));
    expect(await focused(doc.page)).toBe(first);
    await doc.page.context().close();
  });

  it('each step of the activation starts in its field, else on its main button', async () => {
    const doc = await openDocument('main');
    // All four states have the same view key, so from the second on it is the change of step that
    // has to move the focus.
    await doc.show(mainState(activation({ step: 1, nextVisible: true, nextEnabled: false })));
    expect(await focused(doc.page)).toBe('active-username');
    await doc.show(
      mainState(activation({ step: 2, nextVisible: true, nextEnabled: true, backVisible: true })),
    );
    expect(await focused(doc.page)).toBe('active-next');
    await doc.show(
      mainState(activation({ step: 4, nextVisible: true, nextEnabled: false, backVisible: true })),
    );
    // Step 4 starts on its confirmation box while the main button is still disabled; Step 6 has no
    // such button and starts on the one that shows the certificates.
    expect(await focused(doc.page)).toBe('active-confirm');
    await doc.show(mainState(activation({ step: 6, nextVisible: false })));
    expect(await focused(doc.page)).toBe('active-show-certs');
    await doc.page.context().close();
  });

  it('Tab goes from the menu to the content to the footer, as the page reads', async () => {
    const doc = await openDocument('main');
    await doc.show(mainState(withCertRow));
    const regions: string[] = [];
    // 40 presses are a bound against an endless loop; the walk normally ends earlier, when the
    // focus leaves the page's controls.
    for (let i = 0; i < 40; i++) {
      await doc.page.keyboard.press('Tab');
      // The closest landmark decides the region. The menu and the footer are asked for before main
      // and header, so a footer nested in the content would still count as footer.
      const region = await doc.page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'none';
        return el.closest('aside')
          ? 'menu'
          : el.closest('footer')
            ? 'footer'
            : el.closest('main, header')
              ? 'content'
              : 'other';
      });
      if (region === 'none') break;
      // Notes a region only when it changes: menu, menu, content gives two entries. A region
      // entered a second time would appear again and fail the comparison.
      if (regions.at(-1) !== region) regions.push(region);
    }
    expect(regions).toEqual(['menu', 'content', 'footer']);
    await doc.page.context().close();
  });
});

/**
 * Builds a login state with one unlocked token and the sign-in form enabled. The serials and
 * e-mails of the unlocking are filled in for every view, so the tests need to vary only the view
 * name.
 */
const loginState = (view: LoginViewName): LoginViewState => {
  const state = initialLoginState(settings);
  const token = {
    slotId: 1n,
    label: 'Token Bàn Phím',
    serialNumber: '11',
    manufacturer: 'm',
    model: 'm',
    slotDescription: 'Khe',
    isTokenLocked: false,
  };
  return {
    ...state,
    spinnerVisible: false,
    gridVisible: true,
    tiles: tilesFor([token], 0),
    form: { ...state.form, pinEnabled: true, loginVisible: true, forgotLinkVisible: true },
    view,
    unlock: {
      ...state.unlock,
      serials: [
        { serial: '5a01', commonName: 'Công ty Bàn Phím' },
        { serial: '5a02', commonName: 'Công ty Bàn Phím' },
      ],
      emails: [
        { value: 0, masked: 'gi***@banphim.vn' },
        { value: 1, masked: 'ke***@banphim.vn' },
      ],
      chosenEmail: 0,
    },
  };
};

describe('the keyboard on the login page', () => {
  it.each([
    ['unlock-serials', 'radio:unlock-serial', UNLOCK_CONTROLS.serialsNext],
    ['unlock-emails', 'radio:unlock-email', UNLOCK_CONTROLS.emailsNext],
    ['unlock-code', 'unlock-code', UNLOCK_CONTROLS.codeNext],
  ] as const)('%s starts on %s and Enter there goes on', async (view, first, next) => {
    const doc = await openDocument('login');
    // The sign-in view comes first, so the unlocking view opens as a change from it, as it does
    // for a user.
    await doc.show(loginState('login'));
    await doc.show(loginState(view));
    expect(await focused(doc.page)).toBe(first);
    await doc.page.keyboard.press('Enter');
    await doc.settle();
    // One event in all: Enter on a radio or in the code field must go on as the button does,
    // without a key event besides.
    expect(doc.sent).toEqual([expect.objectContaining({ control: next, kind: 'click' })]);
    await doc.page.context().close();
  });

  it('the code entry goes on from its last field with the three values', async () => {
    const doc = await openDocument('login');
    await doc.show(loginState('unlock-code'));
    // Typed without setting the focus: the digits land in the code field only because the view
    // opened with the focus there.
    await doc.page.keyboard.type('123456');
    await doc.page.locator('#unlock-new-pin').focus();
    await doc.page.keyboard.type('Moi-PIN-2026');
    await doc.page.locator('#unlock-confirm-pin').focus();
    await doc.page.keyboard.type('Moi-PIN-2026');
    // Pressed in the last field, yet the event has to carry the values of all three.
    await doc.page.keyboard.press('Enter');
    await doc.settle();
    expect(doc.sent).toEqual([
      expect.objectContaining({
        control: UNLOCK_CONTROLS.codeNext,
        fields: {
          [UNLOCK_FIELDS.code]: '123456',
          [UNLOCK_FIELDS.newPin]: 'Moi-PIN-2026',
          [UNLOCK_FIELDS.confirmPin]: 'Moi-PIN-2026',
        },
      }),
    ]);
    await doc.page.context().close();
  });

  // Enter means something different on each target. The PIN field and the link send a click of
  // their own control, while the tile leaves the key to the page, which reports it as a key event.
  it.each([
    ['the PIN field', '#login-pin', { control: LOGIN_CONTROLS.login, kind: 'click', fields: { pin: 'x' } }],
    [
      'the chosen tile',
      '[data-testid="token-tile-0"]',
      { control: LOGIN_CONTROLS.page, kind: 'key', value: 'Enter' },
    ],
    [
      'the forgotten-PIN link',
      '[data-testid="forgot-pin"]',
      { control: LOGIN_CONTROLS.forgotPin, kind: 'click' },
    ],
  ] as const)('Enter on %s of the sign-in view is one event: its own', async (_name, target, event) => {
    const doc = await openDocument('login');
    await doc.show(loginState('login'));
    // The x goes into the PIN field whatever the target, so every row starts from the same filled
    // form. The edit itself isn't recorded.
    await doc.page.locator('#login-pin').focus();
    await doc.page.keyboard.type('x');
    await doc.page.locator(target).focus();
    await doc.page.keyboard.press('Enter');
    await doc.settle();
    // Two events here would mean that the page's own key handling had answered Enter as well as
    // the focused control.
    expect(doc.sent).toEqual([expect.objectContaining(event)]);
    await doc.page.context().close();
  });
});

// These windows are tested as they load, with no state drawn. What they send has kinds of its own,
// so it is read from `messages` and not from `sent`.
describe('the small windows', () => {
  it.each([
    ['popup', 'Hủy bỏ', { kind: 'close', page: 'popup' }],
    ['update_prompt', 'Cài đặt', { kind: 'choice', page: 'update_prompt', choice: 'no' }],
  ] as const)('%s starts on "%s" and Escape says what its way out says', async (name, first, escape) => {
    const doc = await openDocument(name);
    // Polled because no show is awaited here, so the focus may arrive a little after the page says
    // it is ready.
    await expect.poll(() => doc.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(first);
    await doc.page.keyboard.press('Escape');
    await doc.settle();
    // Exactly one message, so closing by Escape isn't reported twice.
    expect(doc.messages).toEqual([escape]);
    await doc.page.context().close();
  });
});
