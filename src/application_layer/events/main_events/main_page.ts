import { CertificateReadings } from '../../../domain_layer/certificate/index.js';
import { failureText } from '../../../domain_layer/op_result.js';
import type { Page, PageHost, ScreenServices } from '../../../screen_runtime/page_contract.js';
import { MAIN_CONTROLS, type MainViewKey, type MainViewState } from '../../../view_state/main_view.js';
import {
  MAIN_FRAME_EVENTS,
  readEvent,
  readPageEvent,
  viewOfControl,
  type MainEventView,
  type MainFrameUiEvent,
  type MainUiEvent,
  type MainViewUiEvent,
  type UiEvent,
} from '../../../view_state/protocol.js';
import {
  BUILD_FAILED_PREFIX,
  buildCertificateTables,
} from '../../usecase/main_usecase/certificate_tables.js';
import { listedCertificateRecords } from '../../usecase/main_usecase/display_certificates.js';
import type { MainContext } from '../../usecase/main_usecase/main_ports.js';
import { refreshCertData } from '../../usecase/main_usecase/refresh_cert_data.js';
import {
  createRevocationChecks,
  type RevocationChecks,
} from '../../usecase/main_usecase/revocation/index.js';
import { signedInToken } from '../../usecase/main_usecase/signed_in_token.js';
import { signOut } from '../../usecase/main_usecase/sign_out.js';
import { handleTokenChange } from '../../usecase/main_usecase/token_event.js';
import type { ToastPort } from '../../usecase/toast_port.js';
import { closeToastOn, Feedback, toastsWhileAlive, withFeedback } from '../shared/feedback.js';
import { PageLifetime } from '../shared/page_lifetime.js';
import { listWithRowStatus, listWithStatusChecks, stateAfterBuild } from './cert_list_state.js';
import { initialMainState } from './main_state.js';
import { clickMenu, menuLink, menuLinkFor, toggleMenuGroup } from './menu_state.js';
import type {
  ActivationPrefill,
  MainViewHandler,
  MainViewHandlers,
  MainViewMessage,
  RowStatusUpdate,
} from './views/main_view_contract.js';
import { createMainViews } from './views/main_views.js';

const ACTIVE_CERT_VIEW: MainViewKey = 'm-content-active-cert';

class MainPage implements Page<MainViewState> {
  readonly name = 'main' as const;
  private state: MainViewState;
  private ctx: MainContext | null = null;
  private readonly feedback: Feedback;
  /** The toasts lent to use cases: what they report after the page is gone is dropped. */
  private readonly toasts: ToastPort;
  /** The content area's views, built at start (see views/main_views.ts). */
  private views: MainViewHandlers | null = null;
  /** The revocation checks and their caches: they live exactly as long as this page. */
  private checks: RevocationChecks | null = null;
  /** What the page has read of certificate list texts, by digest: each text is read once. */
  private readonly readings = new CertificateReadings();
  private disposed = false;
  /** Ends every road of the page with it: the services below are bound to it. */
  private readonly lifetime: PageLifetime;
  private readonly services: ScreenServices;

  constructor(
    private readonly host: PageHost,
    services: ScreenServices,
  ) {
    this.lifetime = new PageLifetime(() => !this.disposed && !host.disposed);
    this.services = this.lifetime.services(services);
    this.state = initialMainState(host.settings);
    this.feedback = new Feedback(host.timers, (f) => this.setState(withFeedback(this.state, f)));
    this.toasts = toastsWhileAlive(this.feedback, () => this.alive());
  }

  viewState(): MainViewState {
    return this.state;
  }

  async start(): Promise<void> {
    const log = this.services.loadLog();
    const ctx: MainContext = {
      store: this.services.store,
      log,
      token: this.services.token,
      certificateReadings: this.readings,
    };
    this.ctx = ctx;
    this.showSignedInToken();
    this.views = createMainViews({
      ctx,
      services: this.services,
      host: this.host,
      feedback: this.feedback,
      toasts: this.toasts,
      lifetime: this.lifetime,
      state: () => this.state,
      setState: (next) => this.setState(next),
      receive: (message) => this.receive(message),
      // The checks are made just below; a view only calls them from its handlers.
      revocation: {
        checkCrlRevocation: (urls, serial, der) =>
          this.revocationChecks().checkCrlRevocation(urls, serial, der),
        checkOcspRevocation: (urls, certPem) => this.revocationChecks().checkOcspRevocation(urls, certPem),
      },
    });
    this.checks = createRevocationChecks({
      store: ctx.store,
      log,
      toasts: this.toasts,
      rows: {
        updateCertificateTables: (serial, updates) => this.updateCertificateTables(serial, updates),
        statusChecks: (progress) =>
          this.setState({ ...this.state, certList: listWithStatusChecks(this.state.certList, progress) }),
      },
      delay: (ms) => this.host.timers.delay(ms),
      crlMaxBytes: this.host.settings.crlMaxBytes,
      crlDownloadDeadlineMs: this.host.settings.crlDownloadDeadlineMs,
      trustAnchorsFile: this.host.settings.trustAnchorsFile,
      tokenCertificates: () => this.storedRecords().map((r) => r.der),
    });

    // Controls are wired by the events that reach handle(); the token events come here.
    this.host.onTokenEvent(() => this.onTokenChange());
    this.host.publish();
    const firstLoad = this.refreshCertData();
    const redraw = this.updateCertificateTables();
    // The views read what they show; one that must not hold the start leaves its work running.
    const views = this.eachView((v) => v.start?.());
    await Promise.all([firstLoad, redraw, views]);
  }

  async handle(raw: UiEvent): Promise<void> {
    const event = readPageEvent('main', raw);
    if (!this.alive() || !this.ctx || !event) return;
    if (closeToastOn(this.feedback, event)) return;
    // The overlay covers every control while it shows; the tables say which kinds each control sends.
    if (this.state.busy) return;
    const frame = readEvent(MAIN_FRAME_EVENTS, event);
    if (frame) await this.handleFrame(frame);
    else {
      const view = viewOfControl(event.control);
      if (view && this.views) await handleViewEvent(this.views, view, event);
    }
    // a view may have renamed the token
    this.showSignedInToken();
  }

  private async handleFrame(event: MainFrameUiEvent): Promise<void> {
    switch (event.control) {
      case MAIN_CONTROLS.window:
        await this.eachView((v) => v.windowClicked?.());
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
      default:
        return event satisfies never;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.lifetime.end();
    for (const v of this.viewList()) {
      try {
        v.dispose?.();
      } catch (err) {
        this.ctx?.log.error('Lỗi khi đóng màn hình chính: ' + failureText(err));
      }
    }
    this.views = null;
    // The caches go with the page.
    this.checks?.dispose();
    this.checks = null;
    this.readings.clear();
    this.ctx = null;
  }

  /**
   * Without arguments: the full build of the list from the stored certificates. With a serial:
   * the status cell of the first row of that serial.
   */
  updateCertificateTables(serial?: string, updates?: RowStatusUpdate): Promise<void> {
    if (serial === undefined) return this.rebuildCertificateList();
    this.updateCertificateRow(serial, updates);
    return Promise.resolve();
  }

  private async rebuildCertificateList(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !this.alive()) return;
    this.setState({ ...this.state, certList: { ...this.state.certList, loading: true } });
    // The token calls of the build hold the thread: let the indicator reach the window first.
    await this.lifetime.nextTurn();
    try {
      const build = buildCertificateTables(
        ctx,
        { getContact: (s: string) => this.viewList().forEach((v) => v.groupBuilt?.(s)) },
        this.services.clock.now(),
      );
      this.setState(stateAfterBuild(this.state, build));
    } catch (err) {
      ctx.log.error(BUILD_FAILED_PREFIX + failureText(err));
      this.setState({ ...this.state, certList: { ...this.state.certList, loading: false } });
    }
  }

  private updateCertificateRow(serial: string, updates: RowStatusUpdate | undefined): void {
    const ctx = this.ctx;
    if (!ctx || !this.alive()) return;
    try {
      const list = listWithRowStatus(this.state.certList, serial, updates?.crlStatus);
      if (list) this.setState({ ...this.state, certList: list });
    } catch (err) {
      ctx.log.error('Lỗi khi cập nhật trạng thái chứng thư số: ' + failureText(err));
    }
  }

  /** What a view asked of the page. */
  private async receive(message: MainViewMessage): Promise<void> {
    switch (message.type) {
      case 'open-view':
        this.openView(message.view);
        return;
      case 'show-view':
        this.showView(message.view);
        return;
      case 'show-view-for':
        await this.viewHandler(message.view)?.show?.(message.value);
        return;
      case 'refresh-cert-data':
        await this.refreshCertData();
        return;
      case 'update-certificate-row':
        await this.updateCertificateTables(message.serial, message.updates);
        return;
      case 'open-activation':
        this.openActivation(message.prefill);
        return;
      default:
        return message satisfies never;
    }
  }

  /** The full build, then the background status checks, which are not waited for. */
  private refreshCertData(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return Promise.resolve();
    return refreshCertData({
      log: ctx.log,
      updateCertificateTables: () => this.updateCertificateTables(),
      // the certificates the build has just read, not read again
      checkAllCertStatus: () =>
        this.checks?.checkAllCertStatus(() => this.storedRecords()) ?? Promise.resolve(),
    });
  }

  private revocationChecks(): RevocationChecks {
    if (!this.checks) throw new Error('the main page is gone');
    return this.checks;
  }

  /** The certificates of the stored list that read, from the page's readings. */
  private storedRecords() {
    const ctx = this.ctx;
    return ctx ? listedCertificateRecords(ctx, this.readings) : [];
  }

  private showSignedInToken(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const token = signedInToken(ctx);
    const shown = this.state.signedInToken;
    if (token?.label === shown?.label && token?.serial === shown?.serial) return;
    this.setState({ ...this.state, signedInToken: token });
  }

  private clickMenuEntry(id: string | undefined): void {
    const link = menuLink(id);
    if (link) this.openView(link.target);
  }

  /** A view made current with its menu entry marked, as the menu does. */
  private openView(view: MainViewKey): void {
    this.setState(clickMenu(this.state, menuLinkFor(view), view));
    this.viewHandler(view)?.opened?.();
  }

  /** The activation wizard at its first step with a notice's values, its entry marked. */
  private openActivation(prefill: ActivationPrefill): void {
    this.setState(clickMenu(this.state, menuLinkFor(ACTIVE_CERT_VIEW), ACTIVE_CERT_VIEW));
    for (const v of this.viewList()) {
      try {
        v.activationRequested?.(prefill);
      } catch (err) {
        this.ctx?.log.error('Lỗi khi mở kích hoạt chứng thư số: ' + failureText(err));
      }
    }
  }

  /** Makes a view current without touching the menu marks (the detail view has no entry). */
  private showView(view: MainViewKey): void {
    this.setState({ ...this.state, currentView: view });
  }

  private viewList(): MainViewHandler<MainEventView>[] {
    return this.views ? (Object.values(this.views) as MainViewHandler<MainEventView>[]) : [];
  }

  private viewHandler(view: MainViewKey): MainViewHandler<MainEventView> | undefined {
    const views = this.views;
    if (!views || !Object.prototype.hasOwnProperty.call(views, view)) return undefined;
    return views[view as MainEventView] as MainViewHandler<MainEventView>;
  }

  /** Runs a moment of every view in table order; a view's failure must not take the frame down. */
  private async eachView(fn: (view: MainViewHandler<MainEventView>) => void | Promise<void>): Promise<void> {
    await Promise.all(this.viewList().map((v) => this.runHook(() => fn(v))));
  }

  private signOut(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const result = signOut(ctx, {
      dropActivationPin: () => this.viewList().forEach((v) => v.signedOut?.()),
    });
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

  /** A view's moment must not take the frame down with it. */
  private async runHook(fn: () => void | Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.ctx?.log.error('Lỗi khi khởi tạo màn hình chính: ' + failureText(err));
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

/** Hands an event to the view whose table holds its control. */
function handleViewEvent<V extends MainEventView>(
  views: MainViewHandlers,
  view: V,
  event: MainUiEvent,
): void | Promise<void> {
  // viewOfControl found the control in this view's table, so the event is one of the view's.
  return (views[view] as MainViewHandler<V>).handle(event as MainViewUiEvent<V>);
}

export function createMainPage(host: PageHost, services: ScreenServices): Page<MainViewState> {
  return new MainPage(host, services);
}
