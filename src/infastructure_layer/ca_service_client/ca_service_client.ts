import type { Settings } from '../../common/settings.js';
import type { LogModule } from '../log_module.js';
import { catalogue, type ContactFields, type OperationSpec } from './catalogue.js';
import type { CaServiceResult } from './envelope.js';
import {
  failedExchange,
  settleAnswer,
  settleRecords,
  type LineLevel,
  type RecordCollector,
  type RecordsResult,
  type SettledExchange,
} from './exchange_outcome.js';
import { composeRequest } from './http_request.js';
import type { LineContext } from './log_lines.js';
import { anonymousContext, credentialContext, readTrustAnchors, type ContextResult } from './tls_contexts.js';
import { tlsExchange } from './tls_exchange.js';

/** The application's own credential or trust anchors cannot be used: nothing the network does. */
const SETUP_BROKEN =
  'Ứng dụng chưa được cài đặt đủ để kết nối tới dịch vụ CA. Vui lòng cài lại ứng dụng hoặc liên hệ hỗ trợ.';

export type CaServiceSettings = Pick<
  Settings,
  | 'caServiceHost'
  | 'caServicePort'
  | 'caServiceTimeoutMs'
  | 'caServiceMaxResponseBytes'
  | 'trustAnchorsFile'
  | 'clientCredentialFile'
  | 'clientCredentialPassphrase'
>;

interface Endpoint {
  host: string;
  port: number;
  timeoutMs: number;
  maxResponseBytes: number;
}

function endpointOf(s: CaServiceSettings): Endpoint {
  return {
    host: s.caServiceHost,
    port: s.caServicePort,
    timeoutMs: s.caServiceTimeoutMs,
    maxResponseBytes: s.caServiceMaxResponseBytes,
  };
}

/**
 * The road to the CA service: one TLS connection per request, a hand-composed HTTP/1.1
 * request, the answer read until the service closes and judged by its envelope's `code`.
 * Each screen has its own client: the login screen's presents the client credential, the main
 * screen's never does. Operations never reject; they complete with a `CaServiceResult` and
 * write one line to the activity log.
 */
export class CaServiceClient {
  protected constructor(
    private readonly endpoint: Endpoint,
    private readonly context: ContextResult,
    private readonly log: LogModule,
  ) {}

  /** The login screen's client; its credential is opened here, once. */
  static forLoginScreen(settings: CaServiceSettings, log: LogModule): LoginCaServiceClient {
    return new LoginCaServiceClient(endpointOf(settings), contextFor(settings, true), log);
  }

  /** The main screen's client, which presents no client certificate. */
  static forMainScreen(settings: CaServiceSettings, log: LogModule): MainCaServiceClient {
    return new MainCaServiceClient(endpointOf(settings), contextFor(settings, false), log);
  }

  protected async run(build: () => OperationSpec): Promise<CaServiceResult>;
  protected async run<R>(
    build: () => OperationSpec,
    settle: (
      spec: OperationSpec,
      lines: LineContext,
      raw: Buffer,
    ) => { result: R; line: SettledExchange['line'] },
  ): Promise<R | Exclude<CaServiceResult, { ok: true }>>;
  protected async run<R>(
    build: () => OperationSpec,
    settle?: (
      spec: OperationSpec,
      lines: LineContext,
      raw: Buffer,
    ) => { result: R; line: SettledExchange['line'] },
  ): Promise<R | CaServiceResult> {
    let spec: OperationSpec;
    try {
      spec = build();
    } catch (err) {
      // Only values that no caller should pass get here (a caller's data of the wrong type).
      const error = `Không tạo được yêu cầu tới dịch vụ CA: ${(err as Error).message}`;
      this.write('error', error);
      return { ok: false, kind: 'connection', code: 500, message: error, sentence: SETUP_BROKEN };
    }
    const lines: LineContext = {
      family: spec.log,
      host: this.endpoint.host,
      loggedPath: spec.loggedPath,
      body: spec.body,
    };
    let settled: { result: R | CaServiceResult; line: SettledExchange['line'] };
    if (!this.context.ok) {
      settled = failedExchange(spec, lines, 'connection', this.context.message, SETUP_BROKEN);
    } else {
      const request = composeRequest(spec.method, spec.path, this.endpoint.host, spec.body);
      const exchange = await tlsExchange({ ...this.endpoint, secureContext: this.context.context }, request);
      settled = !exchange.ok
        ? failedExchange(spec, lines, 'connection', exchange.message, exchange.sentence)
        : settle
          ? settle(spec, lines, exchange.bytes)
          : settleAnswer(spec, lines, exchange.bytes);
    }
    this.write(settled.line.level, settled.line.text);
    return settled.result;
  }

  private write(level: LineLevel, line: string): void {
    try {
      if (level === 'info') this.log.info(line);
      else this.log.error(line);
    } catch {
      // A log that cannot be written must not turn an answer into a failure.
    }
  }
}

function contextFor(settings: CaServiceSettings, withCredential: boolean): ContextResult {
  const anchors = readTrustAnchors(settings.trustAnchorsFile);
  if (!anchors.ok) return anchors;
  return withCredential
    ? credentialContext(anchors.pem, settings.clientCredentialFile, settings.clientCredentialPassphrase)
    : anonymousContext(anchors.pem);
}

/** Operations 1 to 4: the login screen's, each presenting the client credential. */
export class LoginCaServiceClient extends CaServiceClient {
  /** Completes with the envelope when `code` is 200; fails with its `code` and `message` otherwise. */
  getContact(serial: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.loginGetContact(serial));
  }

  /** Completes with any readable envelope; the caller tests `code`. */
  requestUnlock(tokenSerial: string, certSerial: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.requestUnlock(tokenSerial, certSerial));
  }

  /** Completes with any readable envelope; `data.sopin` is the protected SO PIN. */
  unlockToken(tokenSerial: string, certSerial: string, unlockCode: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.unlockToken(tokenSerial, certSerial, unlockCode));
  }

  /**
   * Succeeds when `code` is 200 (number or text) with `data`; a refusal is any other `code`;
   * `code` 200 without `data` counts as unreadable. Every failure is logged at level info.
   */
  checkVersion(currentVersion: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.checkVersion(currentVersion));
  }
}

/** Operations 5 to 10: the main screen's, without a client certificate. */
export class MainCaServiceClient extends CaServiceClient {
  /** Completes with any readable envelope; `code` is not tested. */
  getContact(serial: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.mainGetContact(serial));
  }

  /** Completes with the envelope when `code` is 200; fails with its `code` and `message` otherwise. */
  updateContact(customerId: string, fields: ContactFields): Promise<CaServiceResult> {
    return this.run(() => catalogue.updateContact(customerId, fields));
  }

  /** Completes with any readable envelope (cleaned reading). */
  certCheckActiveCode(username: string, activeCode: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.certCheckActiveCode(username, activeCode));
  }

  /**
   * The wire half of preparing the certificate request: succeeds when `code` is 200 and `data`
   * is present (`base64Csr`, `csrId`); the signing around it belongs to the caller.
   */
  certGetCsrInfo(username: string, base64PublicKey: string): Promise<CaServiceResult> {
    return this.run(() => catalogue.certGetCsrInfo(username, base64PublicKey));
  }

  /** Sends the signature with `csrData.csrId` unchanged; succeeds when `code` is 200. */
  certGenCsr(base64Signature: string, username: string, csrData: unknown): Promise<CaServiceResult> {
    const csrId =
      csrData !== null && typeof csrData === 'object' ? (csrData as { csrId?: unknown }).csrId : undefined;
    return this.run(() => catalogue.certGenCsr(username, csrId, base64Signature));
  }

  /** Pending activations for the tax codes, in list order; any readable envelope completes. */
  notification_api(taxCodes: readonly string[]): Promise<CaServiceResult> {
    return this.run(() => catalogue.notification_api(taxCodes));
  }

  /**
   * notification_api with each pending activation handed to a collector as it is read: the
   * answer can hold a hundred thousand of them, which are never held as one text or one tree.
   */
  notificationRecords<T>(
    taxCodes: readonly string[],
    collect: () => RecordCollector<T>,
  ): Promise<RecordsResult<T>> {
    return this.run(
      () => catalogue.notification_api(taxCodes),
      (spec, lines, raw) => settleRecords(spec, lines, raw, collect),
    );
  }
}
