import type { BrowserExit } from '../platform/browser_process.js';

/** The exit code when the window's browser cannot be kept running. */
export const EXIT_BROWSER_FAILED = 3;
/** A browser that ran this long since the last failure starts with a fresh retry. */
const STABLE_MS = 5 * 60_000;

/** What is known of why the browser ended, in the user's words. */
export function browserEndCause(exit: BrowserExit | null): string {
  if (!exit) return 'không rõ nguyên nhân';
  if (exit.diskFull) return 'ổ đĩa chứa thư mục người dùng đã đầy';
  if (exit.signal) return `trình duyệt bị dừng đột ngột (${exit.signal})`;
  if (exit.code !== null && exit.code !== 0) return `trình duyệt kết thúc với mã ${exit.code}`;
  return 'trình duyệt tự kết thúc';
}

function advice(exit: BrowserExit | null): string {
  return exit?.diskFull ? ' Hãy giải phóng dung lượng ổ đĩa rồi mở lại ứng dụng.' : '';
}

export function retryText(exit: BrowserExit | null, atStart: boolean): string {
  const what = atStart ? 'Không mở được cửa sổ ứng dụng' : 'Cửa sổ ứng dụng đã đóng bất ngờ';
  return `${what}: ${browserEndCause(exit)}. Ứng dụng đang thử mở lại cửa sổ.`;
}

export function finalText(exit: BrowserExit | null): string {
  return (
    `Không thể mở lại cửa sổ ứng dụng: ${browserEndCause(exit)}. ` +
    `Ứng dụng sẽ thoát; phiên làm việc và nhật ký được giữ nguyên.${advice(exit)}`
  );
}

export interface BrowserFailureOptions {
  /** Opens the application window again; false when the browser could not start. */
  reopen(): Promise<boolean>;
  /** How the last attempt ended, when it failed. */
  lastExit(): BrowserExit | null;
  /** Shows a native message; settles when the user has read it. */
  tell(text: string): Promise<void>;
  /** Writes a line to the activity log. */
  log(text: string): void;
  /** Ends the application without emptying the store. */
  quit(code: number): Promise<void>;
  now?: () => number;
}

/**
 * The browser ended although the user did not close it: say so, open the window once more,
 * and when that fails too, say so and end with EXIT_BROWSER_FAILED.
 */
export class BrowserFailurePolicy {
  private failures = 0;
  private lastFailureAt = 0;

  constructor(private readonly o: BrowserFailureOptions) {}

  async browserLost(exit: BrowserExit | null, atStart = false): Promise<void> {
    const now = (this.o.now ?? Date.now)();
    if (now - this.lastFailureAt > STABLE_MS) this.failures = 0;
    this.lastFailureAt = now;
    this.failures += 1;
    this.o.log(`[SHELL] Trình duyệt của cửa sổ ứng dụng đã kết thúc bất ngờ: ${browserEndCause(exit)}`);
    if (this.failures === 1) {
      void this.o.tell(retryText(exit, atStart));
      if (await this.o.reopen()) return;
      exit = this.o.lastExit() ?? exit;
      this.o.log(`[SHELL] Không mở lại được cửa sổ ứng dụng: ${browserEndCause(exit)}`);
    }
    await this.o.tell(finalText(exit));
    await this.o.quit(EXIT_BROWSER_FAILED);
  }
}
