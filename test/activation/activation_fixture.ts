/**
 * What the wizard's tests share: a sandbox CA service over TLS (optionally behind a proxy that
 * can replace the answer of one operation), a main page signed in to a real token, and a
 * driver that lets real network answers arrive while fake timers run the wizard's waits.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { readFileSync } from 'node:fs';
import pkcs11js from 'pkcs11js';
import { expect, vi } from 'vitest';
import { startSandbox, type Customer, type Order, type Sandbox } from '../../sandbox/index.js';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { Settings } from '../../src/common/settings.js';
import type { ActiveCertView } from '../../src/view_state/active_cert_view.js';
import type { MainViewState } from '../../src/view_state/main_view.js';
import { startRawTlsServer, type RawTlsServer } from '../ca_client/helpers/raw_tls_server.js';
import { makeTestPki } from '../ca_client/helpers/test_pki.js';
import { createPageHarness, type PageHarness } from '../helpers/page_harness.js';
import { signInAndOpenMain } from '../main/main_fixture.js';

/** Kept before any test fakes the timers: the driver waits real time for the network. */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export const HOTLINE = '1900 6868';

export interface World {
  dir: string;
  sb: Sandbox;
  customer: Customer;
  /** Settings that point the page at the sandbox (directly, or through the proxy). */
  settings: Partial<Settings>;
  proxy?: TamperingProxy;
  stop(): Promise<void>;
}

/**
 * One operation's answer replaced: the raw HTTP answer, 'drop' to close without one, or a new
 * request body that goes on to the sandbox in place of the one sent.
 */
type Replacement = Buffer | 'drop' | { body: string } | undefined;
export type Override = (path: string, body: string) => Replacement | Promise<Replacement>;

/** Requests of one path held at the proxy until released; they then go on to the sandbox. */
export interface HeldRequests {
  override: Override;
  /** How many of them have arrived. */
  readonly arrived: number;
  release(): void;
}

export function holdRequests(heldPath: string): HeldRequests {
  let arrived = 0;
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (open = resolve));
  return {
    override: async (path) => {
      if (path !== heldPath) return undefined;
      arrived += 1;
      await released;
      return undefined;
    },
    get arrived() {
      return arrived;
    },
    release: () => open(),
  };
}

function withBody(raw: Buffer, body: string): Buffer {
  const text = raw.toString('utf8');
  const head = text.slice(0, text.indexOf('\r\n\r\n'));
  const bytes = Buffer.from(body, 'utf8');
  return Buffer.concat([
    Buffer.from(head.replace(/Content-Length: \d+/i, `Content-Length: ${bytes.length}`) + '\r\n\r\n', 'utf8'),
    bytes,
  ]);
}

export interface TamperingProxy {
  server: RawTlsServer;
  set(override: Override | null): void;
  /** Request bodies of each path seen, in order. */
  bodies: Array<{ path: string; body: string }>;
  /** The JSON bodies the sandbox answered, by path, in order. */
  answers: Array<{ path: string; json: unknown }>;
}

/** The JSON of a raw HTTP answer, chunked or not (read here independently of the client). */
function answerJson(raw: Buffer): unknown {
  const at = raw.indexOf('\r\n\r\n');
  const head = raw.subarray(0, at).toString('latin1');
  let body = raw.subarray(at + 4);
  if (/transfer-encoding:\s*chunked/i.test(head)) {
    const parts: Buffer[] = [];
    let pos = 0;
    for (;;) {
      const eol = body.indexOf('\r\n', pos);
      const size = parseInt(body.subarray(pos, eol).toString('latin1'), 16);
      if (!size) break;
      parts.push(body.subarray(eol + 2, eol + 2 + size));
      pos = eol + 2 + size + 2;
    }
    body = Buffer.concat(parts);
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

export function jsonAnswer(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      'latin1',
    ),
    body,
  ]);
}

function forward(sb: Sandbox, raw: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s: TLSSocket = connect({
      host: sb.host,
      port: sb.tlsPort,
      ca: readFileSync(sb.trustAnchorsFile),
    });
    s.on('secureConnect', () => s.write(raw));
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('end', () => resolve(Buffer.concat(chunks)));
    s.on('error', reject);
  });
}

async function startProxy(dir: string, sb: Sandbox): Promise<{ proxy: TamperingProxy; caFile: string }> {
  const pki = makeTestPki(dir);
  const server = await startRawTlsServer(pki.server, pki.caPem);
  let override: Override | null = null;
  const bodies: Array<{ path: string; body: string }> = [];
  const answers: Array<{ path: string; json: unknown }> = [];
  server.respondWith(async (socket, request) => {
    const text = request.raw.toString('utf8');
    const path = (/^[A-Z]+ (\S+) HTTP/.exec(text)?.[1] ?? '').split('?')[0]!;
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    bodies.push({ path, body });
    const replaced = await override?.(path, body);
    if (replaced === 'drop') {
      socket.destroy();
      return;
    }
    const answer = Buffer.isBuffer(replaced)
      ? replaced
      : await forward(sb, replaced ? withBody(request.raw, replaced.body) : request.raw);
    if (!Buffer.isBuffer(replaced)) answers.push({ path, json: answerJson(answer) });
    socket.end(answer);
  });
  return { proxy: { server, set: (o) => (override = o), bodies, answers }, caFile: pki.caFile };
}

/** A sandbox with one customer; with `proxy` the page reaches it through the tampering proxy. */
export async function startWorld(prefix: string, options: { proxy?: boolean } = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const sb = await startSandbox({ stateDir: join(dir, 'sandbox'), tlsPort: 0, httpPort: 0 });
  const customer = sb.admin.createCustomer({
    name: 'Công ty TNHH Kích Hoạt Thử',
    taxCode: '0108887776',
    province: 'Hà Nội',
    commune: 'Phường Dịch Vọng',
    contacts: [{ email: 'kichhoat@example.vn', contactName: 'Đỗ Minh Quân' }],
  });
  let proxy: TamperingProxy | undefined;
  let settings: Partial<Settings> = {
    caServiceHost: sb.host,
    caServicePort: sb.tlsPort,
    trustAnchorsFile: sb.trustAnchorsFile,
    caServiceTimeoutMs: 30_000,
    supportHotline: HOTLINE,
  };
  if (options.proxy) {
    const started = await startProxy(dir, sb);
    proxy = started.proxy;
    settings = { ...settings, caServicePort: started.proxy.server.port, trustAnchorsFile: started.caFile };
  }
  return {
    dir,
    sb,
    customer,
    settings,
    ...(proxy ? { proxy } : {}),
    async stop() {
      await proxy?.server.close();
      await sb.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A main page signed in to the token in that slot, its HOME also the process's (the CA store). */
export async function openWizardPage(
  world: World,
  module: CryptokiExt,
  slotId: bigint,
  pin: string,
): Promise<PageHarness> {
  const h = await createPageHarness({ tokenModule: module, settings: world.settings });
  vi.stubEnv('HOME', h.home);
  await signInAndOpenMain(h, module, slotId, pin);
  return h;
}

export function wizard(h: PageHarness): ActiveCertView {
  return h.state<MainViewState>().activeCert;
}

/** Waits, letting real time pass for the network and fake time for the wizard's timers. */
export async function until(
  h: PageHarness,
  cond: (v: ActiveCertView, s: MainViewState) => boolean,
  what = 'the wizard',
  fakeStepMs = 50,
): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    const s = h.state<MainViewState>();
    if (cond(s.activeCert, s)) return;
    await realSleep(3);
    await vi.advanceTimersByTimeAsync(fakeStepMs);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(wizard(h)).slice(0, 400)}`);
}

/** Dispatches without waiting for the handler (which may wait on the wizard's timers). */
export function send(
  h: PageHarness,
  control: string,
  kind: string,
  extra: { value?: string; fields?: Record<string, string> } = {},
): Promise<void> {
  return h.dispatch({ control, kind, ...extra });
}

/** Step 1 with both inputs typed, then "Tiếp tục". */
export async function continueStep1(h: PageHarness, username: string, activationCode: string): Promise<void> {
  const fields = { username, activationCode };
  await send(h, 'active-username', 'input', { fields });
  await send(h, 'active-code', 'input', { fields });
  void send(h, 'active-next', 'click', { fields });
}

export function toastFail(h: PageHarness): string | null {
  return h.state<MainViewState>().toastFail?.text ?? null;
}

/**
 * What the token itself holds for a key label, read through a second PKCS#11 handle of its own
 * (not the module under test): the public key object's modulus, and the DER of every
 * certificate that carries the key's CKA_ID.
 */
export function tokenHoldingsForKey(
  libraryPath: string,
  tokenLabel: string,
  keyLabel: string,
): { idHex: string; modulusHex: string; certificates: Buffer[] } {
  const p = new pkcs11js.PKCS11();
  p.load(libraryPath);
  try {
    p.C_Initialize();
  } catch (err) {
    if (!String((err as Error).message).includes('CKR_CRYPTOKI_ALREADY_INITIALIZED')) throw err;
  }
  const slot = p.C_GetSlotList(true).find((s) => p.C_GetTokenInfo(s).label.trim() === tokenLabel);
  if (!slot) throw new Error(`no token labelled ${tokenLabel}`);
  const h = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION);
  const find = (template: pkcs11js.Template): Buffer[] => {
    p.C_FindObjectsInit(h, template);
    const found: Buffer[] = [];
    for (let o = p.C_FindObjects(h); o; o = p.C_FindObjects(h)) found.push(o);
    p.C_FindObjectsFinal(h);
    return found;
  };
  const value = (o: Buffer, type: number): Buffer =>
    p.C_GetAttributeValue(h, o, [{ type }])[0]!.value as Buffer;
  try {
    const publicKeys = find([
      { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PUBLIC_KEY },
      { type: pkcs11js.CKA_LABEL, value: Buffer.from(keyLabel, 'utf8') },
    ]);
    if (publicKeys.length !== 1) throw new Error(`${publicKeys.length} public keys labelled ${keyLabel}`);
    const id = value(publicKeys[0]!, pkcs11js.CKA_ID);
    const certificates = find([
      { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE },
      { type: pkcs11js.CKA_ID, value: id },
    ]).map((o) => value(o, pkcs11js.CKA_VALUE));
    const modulusHex = value(publicKeys[0]!, pkcs11js.CKA_MODULUS)
      .toString('hex')
      .replace(/^(00)+/, '');
    return { idHex: id.toString('hex'), modulusHex, certificates };
  } finally {
    p.C_CloseSession(h);
  }
}

/** The modulus of a certificate (DER) or of a public key (PEM), as OpenSSL prints it, in lower case. */
export function opensslModulus(input: { certificateDer: Buffer } | { publicKeyPem: string }): string {
  const out =
    'certificateDer' in input
      ? execFileSync('openssl', ['x509', '-inform', 'DER', '-noout', '-modulus'], {
          input: input.certificateDer,
        })
      : execFileSync('openssl', ['rsa', '-pubin', '-noout', '-modulus'], { input: input.publicKeyPem });
  return out
    .toString()
    .trim()
    .replace(/^Modulus=/, '')
    .toLowerCase()
    .replace(/^(00)+/, '');
}

/** Labels of the token's keys without a certificate, as the module lists them. */
export function unmatchedKeys(module: CryptokiExt, slotId: bigint): string[] {
  const text = module.getKeyRSAWithoutCert(slotId, '00', '00').trim();
  return text === 'No unmatched keys found in token.' ? [] : text.split('\n');
}

/**
 * A new order through the wizard with one wrong PIN in the dialog first (the token counts it),
 * then the right one, to the end of the installation; checks the wizard's states on the way and
 * answers the label of the key pair the token made, and the order.
 */
export async function activateAfterRefusedPin(
  h: PageHarness,
  world: World,
  username: string,
  pin: string,
): Promise<{ label: string; order: Order }> {
  const order = world.sb.admin.createOrder({
    customerId: world.customer.customerId,
    username,
    approved: true,
  });
  await continueStep1(h, order.username, order.activationCode);
  await until(h, (v) => v.step === 2, 'step 2');
  await send(h, 'active-next', 'click');
  const cleared = wizard(h).pinDialog.clearRevision;
  await send(h, 'active-pin-next', 'click', { fields: { pin: '99998888' } });
  // told in the dialog, in words, with the field emptied; the code is the log's
  const dialog = wizard(h).pinDialog;
  expect(dialog.open).toBe(true);
  expect(dialog.errorLine).toMatch(/^Mã PIN không đúng\. Vui lòng kiểm tra và nhập lại\./);
  expect(dialog.clearRevision).toBe(cleared + 1);
  expect(toastFail(h)).toBe('Tạo khóa RSA thất bại:' + dialog.errorLine);
  expect(h.logText()).toMatch(/\[ERROR\] Tạo khóa RSA thất bại:.*CKR_PIN_INCORRECT/);

  const road = send(h, 'active-pin-next', 'click', { fields: { pin } });
  await until(h, (v) => v.step === 4, 'step 4');
  await road;
  const label = h.services.store.get('randomLabel')!;
  await send(h, 'active-confirm', 'change', { value: 'true' });
  const installing = send(h, 'active-next', 'click');
  await until(h, (v) => v.step === 6, 'step 6');
  await installing;
  await until(h, (v) => v.importItem.done, 'the installation item');
  expect(wizard(h).importItem).toEqual({ done: true, text: 'Nạp chứng thư số vào token thành công' });
  return { label, order };
}

/**
 * An order issued earlier for a key already on the token, installed through the wizard without a
 * PIN: the key had no certificate before, and has it after.
 */
export async function activateEarlierIssuance(
  h: PageHarness,
  world: World,
  token: { module: CryptokiExt; slotId: bigint; pin: string },
  keyLabel: string,
  username: string,
): Promise<void> {
  const { module, slotId, pin } = token;
  const key = module.generateRsaKeyPair(keyLabel, pin, slotId);
  const order = world.sb.admin.createOrder({
    customerId: world.customer.customerId,
    username,
    approved: true,
    issueFor: { publicKey: key.publicKeyPEM },
  });
  expect(unmatchedKeys(module, slotId)).toContain(keyLabel);
  await continueStep1(h, order.username, order.activationCode);
  await until(h, (v) => v.step === 2 && v.nextLabel === 'Nạp chứng thư số vào Token', 'step 2');
  const installing = send(h, 'active-next', 'click');
  await until(h, (v) => v.step === 6, 'step 6');
  await installing;
  expect(unmatchedKeys(module, slotId)).not.toContain(keyLabel);
}
