// The sandbox CA service: a stand-in for the CA's web service, CRL and OCSP servers, update feed
// and IP-echo service, for the demo and as the peer of tests.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:net';
import { resolve } from 'node:path';
import { authorityExists, createAuthority, loadAuthority } from './pki/authority.js';
import type { SandboxState } from './state/model.js';
import { Outbox, type Mail } from './state/outbox.js';
import { StateStore } from './state/store.js';
import { createAdmin, type SandboxAdmin } from './service/admin.js';
import { baseUrl, type SandboxContext } from './service/context.js';
import { createHttpSide, createHttpsSide } from './service/http_side.js';
import { createTlsService, type ResponseStyle } from './service/tls_service.js';

export type {
  SandboxAdmin,
  NewCustomer,
  NewOrder,
  IssueRequest,
  IssuedCertificate,
} from './service/admin.js';
export { AdminError } from './service/admin.js';
export type { Mail } from './state/outbox.js';
export type { Order, Customer, CertRecord, TokenRecord, Contact } from './state/model.js';
export type { ResponseStyle } from './service/tls_service.js';
export { openSoPin } from './pki/so_pin.js';

export const DEFAULT_LATEST_VERSION = '2.0.0';

export interface SandboxOptions {
  /** Folder of the state; made on first use and kept (CA keys, records, outbox). */
  stateDir: string;
  /** 0 or absent: any free port. */
  tlsPort?: number;
  /** 0 or absent: the port this state used before when free, else any free port. */
  httpPort?: number;
  /** Address to listen on and to name in certificates; 127.0.0.1 by default. */
  host?: string;
  /** Latest application version, set when the state is made. */
  latestVersion?: string;
  /** "mixed" (default): some operations answer chunked, others with Content-Length. */
  responseStyle?: ResponseStyle;
  /** Request bodies above this are refused (default 64 KiB). */
  maxBodyBytes?: number;
  /** The sandbox's clock, for tests of code lifetimes. */
  now?: () => Date;
  /** Service log lines (paths and codes only, never a query or a body). */
  log?: (line: string) => void;
  /** Where "sent" e-mails are printed besides the outbox file; nothing by default. */
  printMail?: (text: string) => void;
}

/** The keys of the application's settings file that point it at this sandbox. */
export interface ApplicationSettings {
  caServiceHost: string;
  caServicePort: number;
  clientCredentialFile: string;
  clientCredentialPassphrase: string;
  trustAnchorsFile: string;
  soPinKey: string;
  ipEchoUrl: string;
  updateFeedUrl: string;
}

export interface Sandbox {
  host: string;
  tlsPort: number;
  httpPort: number;
  stateDir: string;
  /** http://host:port of the plain-HTTP side. */
  httpBaseUrl: string;
  /** https://host:port of the same answers over TLS (the update feed), under the service's certificate. */
  httpsBaseUrl: string;
  /** PEM of the CAs that the TLS server's chain verifies against. */
  trustAnchorsFile: string;
  /** PKCS#12 with the application's client certificate and key. */
  clientCredentialFile: string;
  clientCredentialPassphrase: string;
  /** 16-byte SO-PIN key, Base64. */
  soPinKeyBase64: string;
  /** Root and issuing CA certificates, PEM. */
  caCertificatesPem: string;
  /** A folder holding the two CA certificates as .pem files, usable as the application's "./issuer". */
  issuerDir: string;
  crlUrls: { root: string; issuing: string };
  ocspUrl: string;
  updateFeedUrl: string;
  ipEchoUrl: string;
  applicationSettings(): ApplicationSettings;
  admin: SandboxAdmin;
  outbox(): Mail[];
  stop(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const addr = server.address();
      ok(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

function newState(host: string, httpPort: number, latestVersion: string): SandboxState {
  return {
    schema: 1,
    stateId: randomUUID(),
    config: {
      host,
      httpPort,
      latestVersion,
      clientCredentialPassphrase: randomBytes(18).toString('base64url'),
      soPinKeyBase64: randomBytes(16).toString('base64'),
      crlNumber: { root: 0, issuing: 0 },
    },
    nextCustomerNo: 1,
    nextOrderNo: 1,
    nextCsrNo: 1,
    customers: [],
    tokens: [],
    certificates: [],
    orders: [],
    csrRequests: [],
    unlockCodes: [],
  };
}

/** Makes the state and the CA of a new state folder; does nothing when they exist. */
export function ensureSandboxState(
  stateDir: string,
  o: { host: string; httpPort: number; latestVersion?: string; now?: Date },
): void {
  const store = new StateStore(resolve(stateDir));
  if (store.exists() && authorityExists(store.dir)) return;
  if (store.exists()) {
    throw new Error(
      `the sandbox state in ${store.dir} has lost its CA files: remove the folder to start afresh`,
    );
  }
  mkdirSync(store.dir, { recursive: true, mode: 0o700 });
  const state = newState(o.host, o.httpPort, o.latestVersion ?? DEFAULT_LATEST_VERSION);
  const { records } = createAuthority(store.dir, {
    host: o.host,
    baseUrl: baseUrl(state),
    passphrase: state.config.clientCredentialPassphrase,
    now: o.now ?? new Date(),
  });
  state.certificates.push(...records);
  // state.json is written last: its presence means the folder is complete
  store.create(state);
}

export interface SandboxHandle {
  context: SandboxContext;
  admin: SandboxAdmin;
}

/** Opens an existing state folder without serving it (the administration command). */
export function openSandbox(
  stateDir: string,
  o: { now?: () => Date; log?: (line: string) => void; printMail?: (text: string) => void } = {},
): SandboxHandle {
  const dir = resolve(stateDir);
  const store = new StateStore(dir);
  if (!store.exists() || !authorityExists(dir)) {
    throw new Error(
      `no sandbox state in ${dir}: start the sandbox once first (npm start or npm run sandbox -- serve)`,
    );
  }
  const context: SandboxContext = {
    dir,
    store,
    authority: loadAuthority(dir),
    outbox: new Outbox(dir, o.printMail),
    now: o.now ?? (() => new Date()),
    log: o.log ?? (() => {}),
  };
  return { context, admin: createAdmin(context) };
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const dir = resolve(options.stateDir);
  const store = new StateStore(dir);
  const storedHost = store.exists() ? store.read().config.host : undefined;
  const host = options.host ?? storedHost ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  if (storedHost && storedHost !== host) {
    log(
      `this state was made for ${storedHost}; its TLS certificate names ${storedHost}, 127.0.0.1 and localhost only`,
    );
  }
  const now = options.now ?? (() => new Date());

  // The plain-HTTP port is named in every certificate, so a state keeps the port it had.
  let ctx: SandboxContext | undefined;
  const httpServer = createHttpSide(
    () => ctx,
    () => `http://${host}:${httpPort}`,
  );
  const remembered = store.exists() ? store.read().config.httpPort : 0;
  let httpPort: number;
  if (options.httpPort) {
    httpPort = await listen(httpServer, options.httpPort, host);
  } else if (remembered) {
    try {
      httpPort = await listen(httpServer, remembered, host);
    } catch {
      log(`HTTP port ${remembered} of this state is taken; certificates issued before name that port`);
      httpPort = await listen(httpServer, 0, host);
    }
  } else {
    httpPort = await listen(httpServer, 0, host);
  }

  try {
    ensureSandboxState(dir, {
      host,
      httpPort,
      now: now(),
      ...(options.latestVersion ? { latestVersion: options.latestVersion } : {}),
    });
    store.update((s) => {
      s.config.httpPort = httpPort;
      s.config.host = host;
    });
    ctx = openSandbox(dir, {
      now,
      log,
      ...(options.printMail ? { printMail: options.printMail } : {}),
    }).context;
  } catch (err) {
    await close(httpServer);
    throw err;
  }
  const context = ctx;
  const admin = createAdmin(context);
  const authority = context.authority;
  const tlsServer = createTlsService(context, {
    key: authority.serverKeyPem,
    certChain: authority.serverChainPem,
    caPem: authority.caCertificatesPem,
    maxBodyBytes: options.maxBodyBytes ?? 64 * 1024,
    responseStyle: options.responseStyle ?? 'mixed',
  });
  let tlsPort: number;
  try {
    tlsPort = await listen(tlsServer, options.tlsPort ?? 0, host);
  } catch (err) {
    await close(httpServer);
    throw err;
  }
  let httpsPort = 0;
  const httpsServer = createHttpsSide(
    () => context,
    () => `https://${host}:${httpsPort}`,
    { key: authority.serverKeyPem, cert: authority.serverChainPem },
  );
  // The update feed's address is in the application's settings: keep the port a state had, so
  // that a later start finds the same settings and need not start the application over.
  const rememberedHttps = store.read().config.httpsPort ?? 0;
  try {
    httpsPort = await listen(httpsServer, rememberedHttps, host);
  } catch {
    httpsPort = await listen(httpsServer, 0, host);
  }
  if (httpsPort !== rememberedHttps) store.update((s) => void (s.config.httpsPort = httpsPort));
  const httpsBaseUrl = `https://${host}:${httpsPort}`;

  const config = store.read().config;
  const httpBaseUrl = `http://${host}:${httpPort}`;
  let stopped: Promise<void> | undefined;
  const sandbox: Sandbox = {
    host,
    tlsPort,
    httpPort,
    stateDir: dir,
    httpBaseUrl,
    httpsBaseUrl,
    trustAnchorsFile: authority.trustAnchorsFile,
    clientCredentialFile: authority.clientCredentialFile,
    clientCredentialPassphrase: config.clientCredentialPassphrase,
    soPinKeyBase64: config.soPinKeyBase64,
    caCertificatesPem: authority.caCertificatesPem,
    issuerDir: authority.issuerDir,
    crlUrls: {
      root: `${httpBaseUrl}/crl/ovra-ca-root.crl`,
      issuing: `${httpBaseUrl}/crl/ovra-ca-issuing.crl`,
    },
    ocspUrl: `${httpBaseUrl}/ocsp`,
    updateFeedUrl: `${httpsBaseUrl}/update/latest.json`,
    ipEchoUrl: `${httpBaseUrl}/ip?format=json`,
    applicationSettings: () => ({
      caServiceHost: host,
      caServicePort: tlsPort,
      clientCredentialFile: authority.clientCredentialFile,
      clientCredentialPassphrase: config.clientCredentialPassphrase,
      trustAnchorsFile: authority.trustAnchorsFile,
      soPinKey: config.soPinKeyBase64,
      ipEchoUrl: `${httpBaseUrl}/ip?format=json`,
      updateFeedUrl: `${httpsBaseUrl}/update/latest.json`,
    }),
    admin,
    outbox: () => context.outbox.list(),
    stop: () =>
      (stopped ??= Promise.all([close(tlsServer), close(httpServer), close(httpsServer)]).then(
        () => undefined,
      )),
  };
  return sandbox;
}
