/** What a use case may show while it runs: the page's two toasts. */
export interface ToastPort {
  showToastSuccess(text: string): void;
  showToastFail(text: string): void;
  /** In the failure toast's place, drawn as a notice: the user's own choice, not a fault. */
  showToastNotice(text: string): void;
}
