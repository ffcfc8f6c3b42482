/** The activity log of one page: one line per call, appended synchronously. */
export interface LogModule {
  info(...pieces: unknown[]): void;
  warn(...pieces: unknown[]): void;
  error(...pieces: unknown[]): void;
}
