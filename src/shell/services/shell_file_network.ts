import { openExternal } from '../../platform/open_external.js';
import { systemSaveDialog, type SaveDialog } from '../../platform/save_dialog.js';
import {
  saveCertificate,
  saveReport,
  type SaveCertificateAnswer,
  type SaveReportAnswer,
} from './save_files.js';
import {
  logProxyCheck,
  SharedHttpClient,
  type ProxyCheckResult,
  type ProxySetting,
} from './shared_http_client.js';
import { trustAnchorsWithFile } from '../update/update_trust.js';

export interface ShellFileNetworkOptions {
  home: string;
  ipEchoUrl: string;
  /** The settings' PEM file of the CA's anchors, trusted beside the system's; '' for none. */
  trustAnchorsFile?: string;
  dialog?: SaveDialog;
  openLink?: (url: string) => boolean;
  httpClient?: SharedHttpClient;
}

/**
 * The anchors an HTTPS request of the shared client is checked against: the default ones and
 * those of the settings' file. Undefined without such a file, which leaves the default alone (an
 * explicit list replaces them in node, hence both).
 */
export function sharedClientTrustAnchors(trustAnchorsFile: string): string | undefined {
  return trustAnchorsWithFile(trustAnchorsFile);
}

/**
 * The file and network services that the shell renders to the screens, in one place for the
 * message routing: each takes the request's plain data and answers plain data.
 */
export class ShellFileNetworkServices {
  readonly httpClient: SharedHttpClient;
  private readonly dialog: SaveDialog;
  private readonly openLinkWith: (url: string) => boolean;

  constructor(private readonly o: ShellFileNetworkOptions) {
    const ca = sharedClientTrustAnchors(o.trustAnchorsFile ?? '');
    this.httpClient = o.httpClient ?? new SharedHttpClient(ca === undefined ? {} : { ca });
    this.dialog = o.dialog ?? systemSaveDialog();
    this.openLinkWith = o.openLink ?? ((url) => openExternal(url));
  }

  saveCertificate(base64Der: string, suggestedName?: string): Promise<SaveCertificateAnswer> {
    return saveCertificate(base64Der, { dialog: this.dialog, home: this.o.home }, suggestedName);
  }

  saveReport(): Promise<SaveReportAnswer> {
    return saveReport({ dialog: this.dialog, home: this.o.home });
  }

  /** One-way: nothing is answered to the screen. */
  setProxy(setting: ProxySetting): void {
    this.httpClient.setProxy(setting);
  }

  /** The settings view's proxy test; its outcome goes to the console. */
  checkProxy(): Promise<ProxyCheckResult> {
    return logProxyCheck(this.httpClient, this.o.ipEchoUrl);
  }

  /** http and https addresses only, to the system browser. */
  openLink(url: string): boolean {
    return this.openLinkWith(url);
  }

  close(): Promise<void> {
    return this.httpClient.close();
  }
}
