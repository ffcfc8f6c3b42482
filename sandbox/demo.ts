// The demo that `npm start` runs: a SoftHSM2 token with key pairs and certificates issued by
// the sandbox, activation orders, the settings that point the application at the sandbox, and
// the sandbox itself. Made once under .demo/ and reused.
import { createHash, randomInt } from 'node:crypto';
import { request } from 'node:http';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { projectRoot } from '../src/common/project_root.js';
import { subjectOf } from './pki/authority.js';
import { children, readWhole, whole } from './pki/der.js';
import { startSandbox, type Sandbox } from './index.js';
import type { IssuedCertificate, IssueRequest } from './service/admin.js';
import { writeFileAtomic, writeText } from './state/store.js';
import { generateKeyPair, initialiseToken, storeCertificate, tokenSerials } from './token/pkcs11_tools.js';

/**
 * Fixed values shared by the demo, its tests and the README. The three user names stand for three
 * states of an order: approved and ready to activate, already issued, and awaiting approval.
 */
export const DEMO = {
  pin: '12345678',
  tokenLabel: 'OVRA-CA Demo',
  username: 'ovrademo',
  activationCode: '246810',
  issuedUsername: 'ovrademo-cap',
  issuedActivationCode: '135790',
  pendingUsername: 'ovrademo-moi',
  taxCode: '0109988776',
} as const;

export const SOFTHSM_LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';

export interface DemoOptions {
  /** Folder of the demo state; `.demo` of the project by default. */
  demoDir?: string;
  /** The application's working folder, whose `issuer` folder gets the CA certificates. */
  workDir?: string;
  /**
   * Library that creates and fills the token, and the source of the middleware copy;
   * SOFTHSM_LIBRARY by default.
   */
  pkcs11Library?: string;
  /** Port of the CA service when the demo is made; 444 when it is free, else any free port. */
  tlsPort?: number;
  /** Lines for the person running the demo. */
  say?: (line: string) => void;
  /** Where "sent" e-mails are printed besides the outbox. */
  printMail?: (text: string) => void;
}

export interface Demo {
  settingsFile: string;
  /** To be merged into the application's environment. */
  env: Record<string, string>;
  outboxFile: string;
  /** The sandbox this call started; null when a running demo's sandbox already serves. */
  sandbox: Sandbox | null;
  /**
   * Stops only a sandbox that this call started; otherwise it does nothing.
   */
  stop(): Promise<void>;
}

/**
 * What a later start needs to recognise and resume the demo. It is written after everything else
 * in a first run, so its presence means that the run got to its end. The ports are the ones last
 * in use, and the state id tells this demo's sandbox from another one on the same port.
 */
interface DemoRecord {
  version: 1;
  tokenSerial: string;
  tlsPort: number;
  httpPort: number;
  stateId: string;
  createdAt: string;
}

const DAY = 86_400_000;

/**
 * Tries to listen on the port and lets go of it again. Any error counts as not free, including a
 * refusal because the process may not bind a low port such as 444.
 */
function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(false));
    // Resolves only once the probe has closed, so the caller can bind the port itself.
    s.listen(port, host, () => s.close(() => done(true)));
  });
}

/** The state id of a sandbox serving on a port, if one does. */
function runningSandbox(host: string, port: number): Promise<string | undefined> {
  // Failures resolve to undefined instead of rejecting, so the caller can compare the result
  // directly with the recorded id.
  return new Promise((done) => {
    const req = request({ host, port, path: '/health', timeout: 2000 }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        // Something else may be listening on the port: a reply that is not JSON, or that names
        // another service, counts as no sandbox.
        try {
          const body = JSON.parse(text) as { service?: string; stateId?: string };
          done(body.service === 'ovra-ca-sandbox' ? body.stateId : undefined);
        } catch {
          done(undefined);
        }
      });
    });
    req.on('error', () => done(undefined));
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which settles the promise.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * The single place for the layout of the demo folder, so that making, checking and reusing the
 * demo agree on it.
 */
function paths(demoDir: string) {
  return {
    record: join(demoDir, 'demo.json'),
    softhsmConf: join(demoDir, 'softhsm2.conf'),
    tokens: join(demoDir, 'softhsm', 'tokens'),
    sandbox: join(demoDir, 'sandbox'),
    settings: join(demoDir, 'settings.json'),
    middleware: join(demoDir, 'middleware'),
  };
}

/**
 * The demo's middleware: a copy of the PKCS#11 library with its SHA-512 digest file beside it, as
 * a vendor ships it, so that the application's integrity check has something true to confirm.
 */
function publishMiddleware(folder: string, library: string): string {
  mkdirSync(folder, { recursive: true });
  const copy = join(folder, basename(library));
  const bytes = readFileSync(library);
  // Compares contents, so an up-to-date copy is left alone and a changed system library replaces
  // it.
  if (!existsSync(copy) || !readFileSync(copy).equals(bytes)) copyFileSync(library, copy);
  // Hashes the source bytes, which the copy is equal to after the step above.
  const digest = createHash('sha512').update(bytes).digest('hex');
  // Digest, two spaces and the bare file name is the layout that sha512sum -c reads.
  writeFileAtomic(copy + '.sha512', `${digest}  ${basename(library)}\n`);
  return copy;
}

const randomLabel = (): string =>
  'label_' + Array.from({ length: 8 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[randomInt(36)]).join('');

/** What PKCS#11 keeps beside a certificate: subject, issuer and the serial INTEGER. */
function certificateAttributes(der: Buffer): { subject: Buffer; issuer: Buffer; serialNumber: Buffer } {
  // The outer sequence's first child is the signed part of the certificate. With the version
  // present, as in X.509 v3, its fields are version 0, serial 1, signature algorithm 2 and issuer
  // 3. Both values are taken whole, with DER tag and length.
  const fields = children(children(readWhole(der))[0]!);
  return {
    subject: subjectOf(der),
    issuer: Buffer.from(whole(fields[3]!)),
    serialNumber: Buffer.from(whole(fields[1]!)),
  };
}

/**
 * Builds everything from nothing, in dependent order: token store, token, sandbox, customer,
 * certificates, orders. It returns with the sandbox still serving, and the caller then owns it and
 * writes the settings and the record.
 */
async function makeDemo(
  p: ReturnType<typeof paths>,
  o: Required<Pick<DemoOptions, 'pkcs11Library' | 'say'>> & DemoOptions,
): Promise<{ record: DemoRecord; sandbox: Sandbox }> {
  // Leftovers of an earlier or interrupted run go first, since a new token would not match an old
  // CA state. The parent of the tokens folder is removed as well; force makes missing paths
  // acceptable.
  for (const f of [p.record, p.softhsmConf, p.sandbox, p.settings, join(p.tokens, '..')])
    rmSync(f, { recursive: true, force: true });
  mkdirSync(p.tokens, { recursive: true, mode: 0o700 });
  writeText(
    p.softhsmConf,
    `directories.tokendir = ${p.tokens}\nobjectstore.backend = file\nlog.level = ERROR\nslots.removable = false\n`,
  );
  // Has to be set before the first PKCS#11 call, or SoftHSM would use its default configuration
  // and another token folder.
  process.env.SOFTHSM2_CONF = p.softhsmConf;

  o.say('Making the demo token and the sandbox CA (once)…');
  // Ten digits followed by two, neither part starting with zero, always give twelve: 4821730956
  // and 37 become 482173095637.
  const soPin = String(randomInt(10 ** 9, 10 ** 10)) + String(randomInt(10, 100));
  const tokenSerial = initialiseToken(o.pkcs11Library, { label: DEMO.tokenLabel, soPin, userPin: DEMO.pin });

  // An explicit port is kept, even 0, because ?? only replaces null and undefined. Port 0 lets the
  // system choose.
  const tlsPort = o.tlsPort ?? ((await portIsFree(444, '127.0.0.1')) ? 444 : 0);
  const sandbox = await startSandbox({
    stateDir: p.sandbox,
    tlsPort,
    ...(o.printMail ? { printMail: o.printMail } : {}),
  });
  // From here on a sandbox is serving, so a failure has to stop it before the error is passed on.
  try {
    const { admin } = sandbox;
    const customer = admin.createCustomer({
      name: 'Công ty TNHH Giải pháp Số Minh An',
      taxCode: DEMO.taxCode,
      province: 'Hà Nội',
      commune: 'Phường Dịch Vọng',
      contacts: [
        {
          contactName: 'Nguyễn Minh An',
          mobileNumber: '0901234567',
          email: 'an.nguyen@minhan.example.vn',
          contactAddress: 'Số 12 Trần Thái Tông, Cầu Giấy, Hà Nội',
        },
        {
          contactName: 'Lê Thu Trang',
          mobileNumber: '0987001122',
          email: 'ketoan@minhan.example.vn',
          contactAddress: 'Số 12 Trần Thái Tông, Cầu Giấy, Hà Nội',
        },
      ],
    });
    // The CA must hold the very SO PIN the token was initialised with; the unlock service hands it
    // out later to open this token.
    admin.registerToken({ tokenSerial, soPin, customerId: customer.customerId, label: DEMO.tokenLabel });

    // One reference time for all the dates below, so the periods fit together exactly.
    const now = Date.now();
    // a fresh key pair on the token and a certificate for it, stored beside it
    const onToken = (
      label: string,
      cert: Omit<IssueRequest, 'customerId' | 'publicKey' | 'tokenSerial'>,
    ): IssuedCertificate => {
      // The pair is generated on the token, and only its public key is passed to the CA.
      const key = generateKeyPair(o.pkcs11Library, tokenSerial, DEMO.pin, randomLabel());
      const issued = admin.issueCertificate({
        ...cert,
        customerId: customer.customerId,
        publicKey: key.publicKey,
        tokenSerial,
      });
      // The certificate gets the same id as its key pair, which is how PKCS#11 applications find
      // the private key belonging to a certificate.
      storeCertificate(o.pkcs11Library, tokenSerial, DEMO.pin, {
        der: issued.der,
        label,
        id: key.id,
        ...certificateAttributes(issued.der),
      });
      return issued;
    };

    // The valid certificate: 30 days used and 335 left of 365.
    onToken('Công ty TNHH Giải pháp Số Minh An', {
      notBefore: new Date(now - 30 * DAY),
      notAfter: new Date(now + 335 * DAY),
    });
    // The expiring certificate: 345 days used and 20 left. Its serial is needed below for the
    // renewal order.
    const expiring = onToken('Công ty TNHH Giải pháp Số Minh An', {
      notBefore: new Date(now - 345 * DAY),
      notAfter: new Date(now + 20 * DAY),
    });
    const revoked = onToken('Lê Thu Trang', {
      kind: 'staff',
      staff: { name: 'Lê Thu Trang', title: 'Kế toán trưởng' },
      email: 'ketoan@minhan.example.vn',
      notBefore: new Date(now - 60 * DAY),
      notAfter: new Date(now + 305 * DAY),
    });
    // Revoked only in the CA's records and after being stored, so the token still carries the
    // certificate.
    admin.revokeCertificate(revoked.serial, 'keyCompromise');

    // a key pair whose certificate the CA issued earlier: its activation goes straight to installation
    const keyWaiting = generateKeyPair(o.pkcs11Library, tokenSerial, DEMO.pin, randomLabel());

    // Ready to activate at once, and tied through the old serial to the certificate with 20 days
    // left.
    admin.createOrder({
      customerId: customer.customerId,
      username: DEMO.username,
      activationCode: DEMO.activationCode,
      requestType: 8,
      oldCertSerial: expiring.serial,
      promotionalMonth: 3,
      certificateProfileName: 'Gói OVRA-CA Doanh nghiệp',
      approved: true,
      approvalDate: new Date(now - 35 * DAY),
    });
    // Passing the public key has the certificate issued with the order. It is not stored on the
    // token, which therefore ends up with four private keys and three certificates.
    admin.createOrder({
      customerId: customer.customerId,
      username: DEMO.issuedUsername,
      activationCode: DEMO.issuedActivationCode,
      requestType: 13,
      issueFor: { publicKey: keyWaiting.publicKey, tokenSerial },
      approvalDate: new Date(now - 2 * DAY),
    });
    // Carries no approval, so it stays out of the pending activations.
    admin.createOrder({ customerId: customer.customerId, username: DEMO.pendingUsername, requestType: 9 });

    // Takes the ports from the running sandbox and not from the request, which may have been 0.
    const record: DemoRecord = {
      version: 1,
      tokenSerial,
      tlsPort: sandbox.tlsPort,
      httpPort: sandbox.httpPort,
      stateId: JSON.parse(readFileSync(join(p.sandbox, 'state.json'), 'utf8')).stateId as string,
      createdAt: new Date().toISOString(),
    };
    return { record, sandbox };
  } catch (err) {
    await sandbox.stop();
    throw err;
  }
}

function writeSettings(
  p: ReturnType<typeof paths>,
  sandbox: Pick<Sandbox, 'applicationSettings'> | null,
  record: DemoRecord,
  library: string,
): void {
  // A sandbox supplies fresh settings; without one, the existing file is read back and only the
  // two fields below are replaced.
  const settings = sandbox
    ? sandbox.applicationSettings()
    : (JSON.parse(readFileSync(p.settings, 'utf8')) as Record<string, unknown>);
  // The overrides come after the spread so that they win. The middleware is published while the
  // object is being built, so the library is in place before the settings that name it are
  // written.
  writeFileAtomic(
    p.settings,
    JSON.stringify(
      { ...settings, caServicePort: record.tlsPort, pkcs11Library: publishMiddleware(p.middleware, library) },
      null,
      2,
    ) + '\n',
  );
}

/**
 * The names and order are those of the CA bundle; existing copies in the working folder are
 * overwritten.
 */
function copyIssuers(sandboxDir: string, workDir: string): void {
  const target = join(workDir, 'issuer');
  mkdirSync(target, { recursive: true });
  for (const name of ['ovra-ca-root.pem', 'ovra-ca-issuing.pem'])
    copyFileSync(join(sandboxDir, 'issuer', name), join(target, name));
}

/**
 * Takes one of three routes. Without a usable record it makes the demo; if the recorded sandbox
 * answers, it starts nothing; otherwise it starts the sandbox again on the stored state. Every
 * route refreshes the issuer folder and returns the same kind of handle. SOFTHSM2_CONF stays set
 * in this process afterwards.
 */
export async function prepareDemo(options: DemoOptions = {}): Promise<Demo> {
  // OVRA_DEMO_DIR and OVRA_DEMO_TLS_PORT let a test run `npm start` without touching the working copy's demo
  const demoDir = resolve(options.demoDir ?? process.env.OVRA_DEMO_DIR ?? join(projectRoot(), '.demo'));
  const envPort = process.env.OVRA_DEMO_TLS_PORT;
  // An explicit option wins over the environment, and a value that is not all digits is ignored:
  // "8444" is used, "84a" is not.
  if (options.tlsPort === undefined && envPort && /^\d+$/.test(envPort))
    options = { ...options, tlsPort: Number(envPort) };
  const workDir = resolve(options.workDir ?? process.cwd());
  const library = options.pkcs11Library ?? SOFTHSM_LIBRARY;
  const say = options.say ?? ((line: string) => console.log(`[demo] ${line}`));
  const printMail = options.printMail ?? ((text: string) => console.log(`[sandbox e-mail]\n${text}`));
  const p = paths(demoDir);
  mkdirSync(demoDir, { recursive: true, mode: 0o700 });

  let record: DemoRecord | undefined;
  try {
    record = JSON.parse(readFileSync(p.record, 'utf8')) as DemoRecord;
  } catch {
    // A missing file and unreadable JSON are treated alike: the demo is made again.
    record = undefined;
  }
  if (record) {
    // Needed before the token check below, which would otherwise look in another token store.
    process.env.SOFTHSM2_CONF = p.softhsmConf;
    const tokenThere =
      existsSync(p.softhsmConf) && tokenSerials(library).some((t) => t.serial === record!.tokenSerial);
    // Token, CA state and settings belong together. If one is gone the others cannot be used, so
    // all are made anew.
    if (!tokenThere || !existsSync(join(p.sandbox, 'state.json')) || !existsSync(p.settings)) {
      say('The demo state is incomplete; making it again.');
      record = undefined;
    }
  }

  let sandbox: Sandbox | null;
  if (!record) {
    const made = await makeDemo(p, { ...options, pkcs11Library: library, say, printMail });
    record = made.record;
    sandbox = made.sandbox;
    writeSettings(p, sandbox, record, library);
    // Written last: if an earlier step fails, the next start finds no record and begins again.
    writeFileAtomic(p.record, JSON.stringify(record, null, 2) + '\n');
  } else if ((await runningSandbox('127.0.0.1', record.httpPort)) === record.stateId) {
    say('The demo sandbox is already running; using it.');
    sandbox = null;
  } else {
    // The recorded port is preferred so that the address stays stable between starts; 0 is the
    // fallback when it is taken.
    const tlsPort = (await portIsFree(record.tlsPort, '127.0.0.1')) ? record.tlsPort : 0;
    // The HTTP port is asked for by number because the certificates already issued carry CRL and
    // OCSP addresses that use it. If the start fails, a second attempt leaves that port open, and
    // an error from the second one reaches the caller.
    sandbox = await startSandbox({
      stateDir: p.sandbox,
      tlsPort,
      httpPort: record.httpPort,
      printMail,
    }).catch(() => {
      say(
        `Port ${record!.httpPort} is taken: the demo certificates' CRL and OCSP addresses will not answer.`,
      );
      return startSandbox({ stateDir: p.sandbox, tlsPort, printMail });
    });
    // The next start checks the recorded HTTP port for a running sandbox, so a changed port has to
    // be saved.
    if (sandbox.tlsPort !== record.tlsPort || sandbox.httpPort !== record.httpPort) {
      record = { ...record, tlsPort: sandbox.tlsPort, httpPort: sandbox.httpPort };
      writeFileAtomic(p.record, JSON.stringify(record, null, 2) + '\n');
    }
    // Rewritten on each restart, even with unchanged ports, so that the settings and the
    // middleware copy match this sandbox and library.
    writeSettings(p, sandbox, record, library);
  }
  copyIssuers(p.sandbox, workDir);

  const outboxFile = join(p.sandbox, 'outbox.txt');
  // Skipped when another process serves, since this call then has no sandbox to take the addresses
  // from.
  if (sandbox) {
    say(`Sandbox CA service on https://127.0.0.1:${sandbox.tlsPort}, CRL/OCSP on ${sandbox.httpBaseUrl}`);
  }
  // the demo PIN and codes are in sandbox/README.md, not on this console
  say(
    `Demo token "${DEMO.tokenLabel}": its PIN, the demo user name and activation code are in sandbox/README.md.`,
  );
  say(
    `E-mails the sandbox sends (unlock and activation codes): ${outboxFile} (or: npm run sandbox -- outbox)`,
  );
  // A constant keeps the handle and its stop function on the sandbox of this call.
  const running = sandbox;
  return {
    settingsFile: p.settings,
    env: { SOFTHSM2_CONF: p.softhsmConf },
    outboxFile,
    sandbox: running,
    // Does nothing when the sandbox belongs to another running demo, so stopping a second start
    // leaves the first one serving.
    stop: async () => {
      await running?.stop();
    },
  };
}
