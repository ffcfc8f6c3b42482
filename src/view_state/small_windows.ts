/**
 * The shell's small windows (popup, update prompt, update progress): what each one is shown and
 * what it may send back. Their state is tiny and the shell holds it itself.
 */
export type SmallPage = 'popup' | 'update_prompt' | 'update_progress';

/** What a screen asks the popup to show. */
export interface PopupContent {
  success: boolean;
  title: string;
  /** Plain text; its line breaks are kept. */
  message: string;
}

/** Progress of the update download, as the progress window shows it. */
export interface ProgressRecord {
  /** The part downloaded, in percent, rounded down. */
  percent: number;
  /** The rate in KiB per second with one decimal, then " KB/s". */
  speed: string;
  /** Minutes and seconds left ("mm:ss"); "--:--" while nothing arrives. */
  timeLeft: string;
}

/** null content: the page's texts before the shell's first message. */
export type SmallWindowState =
  | { page: 'popup'; content: PopupContent | null }
  | { page: 'update_prompt'; version: string | null }
  | { page: 'update_progress'; record: ProgressRecord | null };

/** The envelope the shell delivers to a small window. */
export interface SmallWindowView {
  page: SmallPage;
  revision: number;
  state: SmallWindowState;
}

/** What a small window's page may send through its binding. */
export type SmallWindowMessage =
  | { kind: 'ready'; page: SmallPage }
  | { kind: 'choice'; page: 'update_prompt'; choice: 'install' | 'no' }
  | { kind: 'close'; page: 'popup' }
  | { kind: 'open-link'; url: string };
