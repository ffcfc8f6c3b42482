import type { PageName, PublishedView, UiEvent } from '../view_state/ui_event.js';

/**
 * Every message that crosses between the shell (main thread) and the screen thread. The two
 * share no memory; this module is the whole protocol between them.
 */

/** Shell → screen thread. */
export type ShellToScreen =
  /** A user action, with the page whose document sent it: one for another page is dropped. */
  | { type: 'ui-event'; page: PageName; event: UiEvent }
  /** The window (re)opened and wants the current view. */
  | { type: 'window-attached' }
  /** "Thoát": let the page go, empty the store, answer with store-emptied. */
  | { type: 'empty-store'; requestId: number }
  /** The answer to one of the screen's requests. */
  | { type: 'shell-reply'; requestId: number; payload: ShellReplyPayload }
  /** A line of the shell's own for the activity log (the window's browser and renderer ending). */
  | { type: 'shell-log'; level: 'info' | 'warn' | 'error'; text: string }
  /** Stop everything: the process is ending. */
  | { type: 'shutdown' };

/** Screen thread → shell. */
export type ScreenToShell =
  | { type: 'screen-ready' }
  | { type: 'view-state'; view: PublishedView }
  /** The window must show the document of this page ("load the main page", "load the login page"). */
  | { type: 'load-page'; page: PageName }
  | { type: 'store-emptied'; requestId: number }
  | ScreenRequest
  | { type: 'set-proxy'; address: string; port: string; user: string; password: string }
  | { type: 'open-popup'; success: boolean; title: string; message: string }
  | { type: 'open-external'; url: string };

/** Requests that the shell answers with a shell-reply of the same requestId. */
export type ScreenRequest =
  | { type: 'save-certificate'; requestId: number; base64Der: string }
  | { type: 'save-newest-log'; requestId: number }
  | { type: 'open-file-dialog'; requestId: number; filters: { name: string; extensions: string[] }[] };

export type ShellReplyPayload =
  | { kind: 'save-certificate'; success: boolean }
  | { kind: 'save-newest-log'; success: boolean; error: string }
  | { kind: 'open-file-dialog'; canceled: boolean; filePath: string };
