import { errorMessage } from '../../../domain_layer/op_result.js';
import { createUsbTokenInfastructure } from '../../../infastructure_layer/usbtoken_infastructure.js';
import type { Page, PageHost, ScreenServices } from '../../../screen_runtime/page_contract.js';
import { MAIN_CONTROLS, type MainViewState } from '../../../view_state/main_view.js';
import type { UiEvent } from '../../../view_state/ui_event.js';
import {
  BUILD_FAILED_PREFIX,
  buildCertificateTables,
} from '../../usecase/main_usecase/certificate_tables.js';
import { displayCertificates } from '../../usecase/main_usecase/display_certificates.js';
import type { MainContext } from '../../usecase/main_usecase/main_ports.js';
import { refreshCertData } from '../../usecase/main_usecase/refresh_cert_data.js';
import { refreshCertList } from '../../usecase/main_usecase/refresh_cert_list.js';
import { renewedTokenSerial } from '../../usecase/main_usecase/renewed_token.js';
import {
  createRevocationChecks,
  type RevocationChecks,
} from '../../usecase/main_usecase/revocation/index.js';
import { signOut } from '../../usecase/main_usecase/sign_out.js';
import { handleTokenChange } from '../../usecase/main_usecase/token_event.js';
import {
  closeToastOn,
  Feedback,
  toastsWhileAlive,
  withFeedback,
  type ToastPort,
} from '../shared/feedback.js';
import { listWithRowStatus, stateAfterBuild } from './cert_list_state.js';
import { clickMenu, initialMainState, menuLink, menuLinkFor, toggleMenuGroup } from './main_state.js';
import { createViewHooks, type MainViewHooks } from './view_hooks.js';

/** Resolves after the screen thread's pending work (its publication among it) has run. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What a status check sends for one row. */
export interface RowStatusUpdate {
  crlStatus: string;
  ocspStatus?: string;
}

class MainPage implements Page<MainViewState> {
  readonly name = 'main' as const;
  private state: MainViewState;
  private ctx: MainContext | null = null;
  private readonly feedback: Feedback;
  /** The toasts lent to use cases: what they report after the page is gone is dropped. */
  private readonly toasts: ToastPort;
  private readonly hooks: MainViewHooks;
  /** The revocation checks and their caches: they live exactly as long as this page. */
  private checks: RevocationChecks | null = null;
  private disposed = false;

  constructor(
    private readonly host: PageHost,
    private readonly services: ScreenServices,
  ) {
    this.state = initialMainState(host.settings);
    this.feedback = new Feedback(host.timers, (f) => this.setState(withFeedback(this.state, f)));
    this.toasts = toastsWhileAlive(this.feedback, () => this.alive());
    this.hooks = createViewHooks({
      showDetailView: () => this.setState({ ...this.state, currentView: 'm-content-cert-detail' }),
    });
  }

  viewState(): MainViewState {
    return this.state;
  }

  async start(): Promise<void> {
    const log = this.services.loadLog();
    const ctx: MainContext = {
      store: this.services.store,
      log,
      token: createUsbTokenInfastructure(this.services.tokenModule),
    };
    this.ctx = ctx;
    this.checks = createRevocationChecks({
      store: ctx.store,
      log,
      toasts: this.toasts,
      rows: { updateCertificateTables: (serial, updates) => this.updateCertificateTables(serial, updates) },
      delay: (ms) => this.host.timers.delay(ms),
      crlMaxBytes: this.host.settings.crlMaxBytes,
      crlDownloadDeadlineMs: this.host.settings.crlDownloadDeadlineMs,
    });

    // Controls are wired by the events that reach handle(); the token events come here.
    this.host.onTokenEvent(() => this.onTokenChange());
    this.host.publish();
    const firstLoad = this.refreshCertData();

    this.hooks.wireChangePinEyes();
    this.hooks.prepareImportView();

    const serial = renewedTokenSerial(ctx);
    if (serial !== null) {
      this.setState(
        clickMenu(
          { ...this.state, defaultPinNotice: { visible: true, serial } },
          menuLinkFor('m-content-change-pin'),
          'm-content-change-pin',
        ),
      );
    }

    const redraw = this.updateCertificateTables();
    await this.runHook(() => this.hooks.displayTokenInfo());
    void this.runHook(() => this.hooks.displayNotification());
    await Promise.all([firstLoad, redraw]);
  }

  async handle(event: UiEvent): Promise<void> {
    if (!this.alive() || !this.ctx) return;
    if (closeToastOn(this.feedback, event)) return;
    // The overlay covers every control while it shows.
    if (this.state.busy || event.kind !== 'click') return;
    switch (event.control) {
      case MAIN_CONTROLS.window:
        this.hooks.windowClicked(event);
        return;
      case MAIN_CONTROLS.menuGroup:
        if (event.value)
          this.setState({ ...this.state, menu: toggleMenuGroup(this.state.menu, event.value) });
        return;
      case MAIN_CONTROLS.menuEntry:
        this.clickMenuEntry(event.value);
        return;
      case MAIN_CONTROLS.signOut:
        this.signOut();
        return;
      case MAIN_CONTROLS.certRefresh:
        await refreshCertList(this.ctx, {
          toasts: this.toasts,
          refreshCertData: () => this.refreshCertData(),
        });
        return;
      case MAIN_CONTROLS.certOpen:
        await this.openCertificate(event.value ?? '');
        return;
    }
  }

  dispose(): void {
    this.disposed = true;
    // The caches go with the page.
    this.checks?.dispose();
    this.checks = null;
    this.ctx = null;
  }

  /**
   * Without arguments: the full build of the list from the stored certificates. With a serial:
   * the status cell of the first row of that serial.
   */
  async updateCertificateTables(serial?: string, updates?: RowStatusUpdate): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !this.alive()) return;
    if (serial === undefined) {
      this.setState({ ...this.state, certList: { ...this.state.certList, loading: true } });
      // The token calls of the build hold the thread: let the indicator reach the window first.
      await nextTurn();
      if (!this.alive()) return;
      try {
        const build = buildCertificateTables(ctx, { getContact: (s: string) => this.hooks.getContact(s) });
        this.setState(stateAfterBuild(this.state, build));
      } catch (err) {
        ctx.log.error(BUILD_FAILED_PREFIX + errorMessage(err, 'Lỗi không xác định'));
        this.setState({ ...this.state, certList: { ...this.state.certList, loading: false } });
      }
      return;
    }
    try {
      const list = listWithRowStatus(this.state.certList, serial, updates?.crlStatus);
      if (list) this.setState({ ...this.state, certList: list });
    } catch (err) {
      ctx.log.error('Lỗi khi cập nhật trạng thái chứng thư số: ' + errorMessage(err, 'Lỗi không xác định'));
    }
  }

  /** The full build, then the background status checks, which are not waited for. */
  private refreshCertData(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return Promise.resolve();
    return refreshCertData({
      log: ctx.log,
      updateCertificateTables: () => this.updateCertificateTables(),
      checkAllCertStatus: () => this.checks?.checkAllCertStatus() ?? Promise.resolve(),
    });
  }

  private clickMenuEntry(id: string | undefined): void {
    const link = menuLink(id);
    if (!link) return;
    this.setState(clickMenu(this.state, link, link.target));
    if (link.target === 'm-info') this.hooks.contactEntryOpened();
  }

  /** A row's serial or eye icon: the detail view, when the stored list still reads. */
  private async openCertificate(serialText: string): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    const listed = displayCertificates(ctx);
    if (!listed.ok || !listed.data?.length) return;
    await this.runHook(() => this.hooks.viewCertDetail(serialText));
  }

  private signOut(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const result = signOut(ctx, { dropActivationPin: () => this.hooks.dropActivationPin() });
    if (!result.ok) ctx.log.warn('Đăng xuất không thành công: ' + result.message);
    this.goLoginPage();
  }

  private onTokenChange(): void {
    const ctx = this.ctx;
    if (!ctx || !this.alive()) return;
    if (handleTokenChange(ctx) === 'gone') this.goLoginPage();
  }

  private goLoginPage(): void {
    this.host.navigate('login');
  }

  /** A later view's hook must not take the frame down with it. */
  private async runHook(fn: () => void | Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.ctx?.log.error('Lỗi khi khởi tạo màn hình chính: ' + errorMessage(err, 'Lỗi không xác định'));
    }
  }

  private setState(next: MainViewState): void {
    if (!this.alive()) return;
    this.state = next;
    this.host.publish();
  }

  private alive(): boolean {
    return !this.disposed && !this.host.disposed;
  }
}

export function createMainPage(host: PageHost, services: ScreenServices): Page<MainViewState> {
  return new MainPage(host, services);
}
