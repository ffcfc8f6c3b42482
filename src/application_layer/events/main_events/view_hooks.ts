import type { UiEvent } from '../../../view_state/ui_event.js';

/**
 * The places where the views that come later join the frame. Each does nothing until its view
 * is built, except the detail opening, which shows the detail view's panel.
 */
export interface MainViewHooks {
  /** Start-up, once the page is built: the change-PIN view's eye buttons. */
  wireChangePinEyes(): void;
  /** Start-up, once the page is built: the import view prepares its controls. */
  prepareImportView(): void;
  /** Start-up: the token information is read and shown. */
  displayTokenInfo(): void | Promise<void>;
  /** Start-up, in the background: the notifications are requested and drawn. */
  displayNotification(): void | Promise<void>;
  /** Each group block of a list build: the contact record for the latest certificate's serial. */
  getContact(serial: string): void;
  /** The menu entry "Thông tin liên hệ" asks the CA service for the contact record. */
  contactEntryOpened(): void;
  /** A row's serial or eye icon, once the stored list reads: the detail view of that serial. */
  viewCertDetail(serial: string): void | Promise<void>;
  /** Any click in the window, for the notification view's options menu. */
  windowClicked(event: UiEvent): void;
  /** Sign-out: the activation wizard forgets the PIN it may hold. */
  dropActivationPin(): void;
}

export interface ViewHookPorts {
  /** Makes the detail view current without touching the menu marks. */
  showDetailView(): void;
}

export function createViewHooks(ports: ViewHookPorts): MainViewHooks {
  return {
    wireChangePinEyes: () => undefined,
    prepareImportView: () => undefined,
    displayTokenInfo: () => undefined,
    displayNotification: () => undefined,
    getContact: () => undefined,
    contactEntryOpened: () => undefined,
    viewCertDetail: () => ports.showDetailView(),
    windowClicked: () => undefined,
    dropActivationPin: () => undefined,
  };
}
