/** Ports of a page for the revocation checks: a real store in a temporary HOME, recorders for the rest. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogModule } from '../../../src/infastructure_layer/log_module.js';
import { openSessionStore, type SessionStore } from '../../../src/infastructure_layer/session_store.js';
import {
  createRevocationChecks,
  type RevocationChecks,
  type RevocationPorts,
} from '../../../src/application_layer/usecase/main_usecase/revocation/index.js';

/**
 * Keeps the lines of all levels in one array, so their order across levels can be checked.
 * Arguments are turned into strings and joined by blanks: an Error is kept as "Error: message",
 * without its stack.
 */
export class RecordingLog implements LogModule {
  readonly lines: { level: 'INFO' | 'WARN' | 'ERROR'; text: string }[] = [];
  info(...p: unknown[]): void {
    this.lines.push({ level: 'INFO', text: p.map(String).join(' ') });
  }
  warn(...p: unknown[]): void {
    this.lines.push({ level: 'WARN', text: p.map(String).join(' ') });
  }
  error(...p: unknown[]): void {
    this.lines.push({ level: 'ERROR', text: p.map(String).join(' ') });
  }
}

export interface RowUpdate {
  serial: string;
  crlStatus: string;
  /** Date.now() when it arrived (the fake clock under fake timers). */
  at: number;
}

/**
 * The arrays are the very ones the ports push to, so a test sees new entries without asking again.
 */
export interface TestPage {
  readonly checks: RevocationChecks;
  readonly store: SessionStore;
  readonly log: RecordingLog;
  readonly toasts: string[];
  readonly rows: RowUpdate[];
  readonly diagnostics: string[];
  close(): void;
}

/**
 * The store, log, toasts and rows can't be replaced through options, because the page returned
 * here exposes its own.
 */
export function openTestPage(
  options: Partial<Omit<RevocationPorts, 'store' | 'log' | 'toasts' | 'rows'>> = {},
): TestPage {
  const home = mkdtempSync(join(tmpdir(), 'revocation-home-'));
  const store = openSessionStore({ home, warn: () => undefined });
  const log = new RecordingLog();
  const toasts: string[] = [];
  const rows: RowUpdate[] = [];
  const diagnostics: string[] = [];
  // The options are spread last and so win over the defaults for delay, size bound, issuer folder
  // and diagnostics.
  const checks = createRevocationChecks({
    store,
    log,
    toasts: { showToastFail: (t) => void toasts.push(t) },
    rows: {
      updateCertificateTables: (serial, updates) =>
        void rows.push({ serial, crlStatus: updates.crlStatus, at: Date.now() }),
    },
    // setTimeout is looked up at each call, so fake timers installed after the page was opened
    // still govern the delay.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    crlMaxBytes: 256 * 1024 * 1024,
    issuersDir: join(home, 'no-issuer-folder'),
    diagnostic: (line) => void diagnostics.push(line),
    ...options,
  });
  return {
    checks,
    store,
    log,
    toasts,
    rows,
    diagnostics,
    close() {
      // Disposed before the directory that holds their store is removed.
      checks.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
