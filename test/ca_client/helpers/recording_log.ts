import type { LogModule } from '../../../src/infastructure_layer/log_module.js';

export interface LoggedLine {
  level: 'INFO' | 'WARN' | 'ERROR';
  text: string;
}

/** A log that keeps its lines in memory, pieces joined by single blanks. */
export class RecordingLog implements LogModule {
  readonly lines: LoggedLine[] = [];
  private add(level: LoggedLine['level'], pieces: unknown[]): void {
    this.lines.push({ level, text: pieces.map((p) => (typeof p === 'string' ? p : String(p))).join(' ') });
  }
  info(...pieces: unknown[]): void {
    this.add('INFO', pieces);
  }
  warn(...pieces: unknown[]): void {
    this.add('WARN', pieces);
  }
  error(...pieces: unknown[]): void {
    this.add('ERROR', pieces);
  }
  /** Everything written, as one text, for checks that a value never appears. */
  all(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
}
