import type { ProgressRecord } from '../../view_state/protocol.js';

export type { ProgressRecord };

/** One progress report of the download, as the facility gives it. */
export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The time left cannot be told from a rate of nothing: the window keeps its "unknown" text. */
export const UNKNOWN_TIME_LEFT = '--:--';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function formatTimeLeft(bytesLeft: number, bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesLeft)) return UNKNOWN_TIME_LEFT;
  const seconds = Math.max(0, bytesLeft) / bytesPerSecond;
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(Math.floor(seconds % 60))}`;
}

export function progressRecord(p: DownloadProgress): ProgressRecord {
  const rate = Number.isFinite(p.bytesPerSecond) && p.bytesPerSecond > 0 ? p.bytesPerSecond : 0;
  return {
    percent: Math.min(100, Math.max(0, Math.floor(p.percent))),
    speed: `${(rate / 1024).toFixed(1)} KB/s`,
    timeLeft: formatTimeLeft(p.total - p.transferred, rate),
  };
}
