/** Shortcuts for the login page tests: the window's events and a page on a given module. */
import { createLoginPage } from '../../src/application_layer/events/login_events/login_page.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { LOGIN_CONTROLS, type LoginViewState } from '../../src/view_state/login_view.js';
import type { UiEvent } from '../../src/view_state/protocol.js';
import { createPageHarness, type PageHarness, type PageHarnessOptions } from '../helpers/page_harness.js';

export const tileClick = (index: number): UiEvent => ({
  control: LOGIN_CONTROLS.tile,
  kind: 'click',
  value: String(index),
});

export const signInClick = (pin: string): UiEvent => ({
  control: LOGIN_CONTROLS.login,
  kind: 'click',
  fields: { pin },
});

export const enterKey = (pin: string): UiEvent => ({
  control: LOGIN_CONTROLS.page,
  kind: 'key',
  value: 'Enter',
  fields: { pin },
});

export interface LoginHarness extends PageHarness {
  login(): LoginViewState;
  key(name: string): string | undefined;
}

/** A harness with the login page open on that module (its first listing done). */
export async function openLoginPage(
  tokenModule: CryptokiExt,
  options: Omit<PageHarnessOptions, 'tokenModule'> & { before?: (h: PageHarness) => void } = {},
): Promise<LoginHarness> {
  const h = await createPageHarness({ tokenModule, ...options });
  options.before?.(h);
  await h.open(createLoginPage);
  return Object.assign(h, {
    login: () => h.state<LoginViewState>(),
    key: (name: string) => h.services.store.get(name),
  });
}

/** The last state the login page published (also after it was replaced by another page). */
export function lastLoginState(h: PageHarness): LoginViewState {
  const last = h.published.filter((p) => p.page === 'login').at(-1);
  if (!last) throw new Error('the login page published nothing');
  return last.state as LoginViewState;
}

export const READY_FORM = {
  pinEnabled: true,
  loginVisible: true,
  unlockRequestVisible: false,
  forgotLinkVisible: true,
} as const;

export const LOCKED_AT_LISTING_FORM = {
  pinEnabled: false,
  loginVisible: false,
  unlockRequestVisible: true,
  forgotLinkVisible: false,
} as const;
