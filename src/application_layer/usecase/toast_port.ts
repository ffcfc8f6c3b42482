/** What a use case may show while it runs: the page's two toasts. */
export interface ToastPort {
  showToastSuccess(text: string): void;
  showToastFail(text: string): void;
}
