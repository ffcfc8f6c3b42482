import type { SaveDialog, SaveDialogRequest } from '../platform/save_dialog.js';
import type { PopupContent } from '../view_state/protocol.js';

/**
 * Commands that automation may send over the single-instance socket when the application runs
 * with OVRA_TEST_HOOKS=1: the answer the next save dialog gives, and a popup as a screen would
 * ask for it. Without the variable they are ignored.
 */
export type TestHookCommand =
  { cmd: 'dialog-answer'; path: string | null } | { cmd: 'popup'; content: PopupContent };

export function parseTestHookCommand(raw: unknown): TestHookCommand | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (m.cmd === 'dialog-answer' && (m.path === null || (typeof m.path === 'string' && m.path !== ''))) {
    return { cmd: 'dialog-answer', path: m.path };
  }
  if (m.cmd === 'popup' && m.content && typeof m.content === 'object') {
    const c = m.content as Record<string, unknown>;
    return {
      cmd: 'popup',
      content: {
        success: c.success === true,
        title: typeof c.title === 'string' ? c.title : '',
        message: typeof c.message === 'string' ? c.message : '',
      },
    };
  }
  return null;
}

/**
 * A save dialog that gives the answers queued by automation, one per dialog, and asks the real
 * dialog when none is queued. What each dialog was asked is kept for the log of a test run.
 */
export class ScriptedSaveDialog implements SaveDialog {
  private readonly answers: (string | null)[] = [];

  constructor(private readonly fallback: SaveDialog) {}

  queue(path: string | null): void {
    this.answers.push(path);
  }

  choosePath(request: SaveDialogRequest): Promise<string | null> {
    if (this.answers.length === 0) return this.fallback.choosePath(request);
    const answer = this.answers.shift() ?? null;
    console.log(`Test hook: save dialog "${request.title}" answered ${answer === null ? 'cancel' : answer}`);
    return Promise.resolve(answer);
  }
}
