/**
 * The unlock road for page tests: the window's events of the three unlock views, a token whose
 * certificate the sandbox CA issued (so that the service knows its owner), and a collector of
 * everything the process writes to the console.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import { LOGIN_CONTROLS, UNLOCK_CONTROLS, type LoginViewState } from '../../src/view_state/login_view.js';
import type { UiEvent } from '../../src/view_state/protocol.js';
import type { Sandbox } from '../../sandbox/index.js';
import type { PageHarness } from '../helpers/page_harness.js';

export const click = (control: string, value?: string): UiEvent => ({
  control,
  kind: 'click',
  ...(value === undefined ? {} : { value }),
});

export const forgotPin = click(LOGIN_CONTROLS.forgotPin);
export const requestUnlock = click(LOGIN_CONTROLS.requestUnlock);
export const chooseSerial = (i: number): UiEvent => click(UNLOCK_CONTROLS.serial, String(i));
export const serialsNext = click(UNLOCK_CONTROLS.serialsNext);
export const chooseEmail = (i: number): UiEvent => click(UNLOCK_CONTROLS.email, String(i));
export const emailsNext = click(UNLOCK_CONTROLS.emailsNext);
export const resend = click(UNLOCK_CONTROLS.resend);

export const codeNext = (code: string, newPin: string, confirmPin = newPin): UiEvent => ({
  control: UNLOCK_CONTROLS.codeNext,
  kind: 'click',
  fields: { unlockCode: code, newPin, confirmPin },
});

/** The texts of the toasts in every state the page published, in order, without repeats. */
export function toastTexts(h: PageHarness, kind: 'toastSuccess' | 'toastFail'): string[] {
  const out: string[] = [];
  for (const p of h.published) {
    if (p.page !== 'login') continue;
    const t = (p.state as LoginViewState)[kind];
    if (t && out.at(-1) !== t.text) out.push(t.text);
  }
  return out;
}

/** True when some published state showed the overlay. */
export function overlayShown(h: PageHarness): boolean {
  return h.published.some((p) => p.page === 'login' && (p.state as LoginViewState).busy);
}

/** The newest unlock code the sandbox "sent" for that token. */
export function lastUnlockCode(sandbox: Sandbox, tokenSerial: string): string {
  const mail = sandbox
    .outbox()
    .filter((m) => m.kind === 'unlock-code' && m.tokenSerial === tokenSerial)
    .at(-1);
  if (!mail) throw new Error(`no unlock code was sent for token ${tokenSerial}`);
  return mail.code;
}

/**
 * A key pair made by the token, its certificate issued by the sandbox CA for the customer and
 * put on the token, and the token registered with the sandbox under its serial and SO PIN.
 * Signs in and out by itself.
 */
export function placeSandboxCertificate(
  module: CryptokiExt,
  sandbox: Sandbox,
  o: {
    slotId: bigint;
    pin: string;
    soPin: string;
    tokenSerial: string;
    customerId: string;
    keyLabel: string;
    register?: boolean;
  },
): { serial: string } {
  const key = module.generateRsaKeyPair(o.keyLabel, o.pin, o.slotId);
  const issued = sandbox.admin.issueCertificate({
    customerId: o.customerId,
    publicKey: key.publicKeyPEM,
    tokenSerial: o.tokenSerial,
  });
  const dir = mkdtempSync(join(tmpdir(), 'ovra-unlock-cert-'));
  try {
    const file = join(dir, 'cert.der');
    writeFileSync(file, issued.der);
    const login = module.loginToken([o.slotId], o.pin);
    if (!login.success) throw new Error(`sign-in for the import failed: ${login.message}`);
    try {
      const answer = module.importCertToToken(o.slotId, file, o.keyLabel, '', '', issued.serial);
      if (!answer.success) throw new Error(`import failed: ${answer.message}`);
    } finally {
      module.logoutToken(login.hSession);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (o.register !== false) {
    sandbox.admin.registerToken({ tokenSerial: o.tokenSerial, soPin: o.soPin, customerId: o.customerId });
  }
  return { serial: issued.serial };
}

/** Everything written to the console from now on (it still reaches the real console). */
export function captureConsole(): { text(): string; restore(): void } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => {
    const original = console[m].bind(console);
    return vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    });
  });
  return {
    text: () => lines.join('\n'),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
