/**
 * What the token administration tests share: clicks as the window sends them, the main page's
 * state, and a record of everything written to the console, so that a test can look for a
 * secret in the log, the store, every published state and the console at once.
 */
import { vi } from 'vitest';
import type { MainViewState } from '../../src/view_state/main_view.js';
import type { UiEvent } from '../../src/view_state/protocol.js';
import type { PageHarness } from '../helpers/page_harness.js';

export const click = (
  h: PageHarness,
  control: string,
  extra: { value?: string; fields?: Record<string, string> } = {},
): Promise<void> => h.dispatch({ control, kind: 'click', ...extra } satisfies UiEvent);

export const main = (h: PageHarness): MainViewState => h.state<MainViewState>();

export const failText = (h: PageHarness): string | undefined => main(h).toastFail?.text;
export const successText = (h: PageHarness): string | undefined => main(h).toastSuccess?.text;

/** Every console line written while it records; `stop()` restores the console. */
export function recordConsole(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  return { lines, stop: () => spies.forEach((s) => s.mockRestore()) };
}

/** Where any secret shows: log files, the store, published states, the console. */
export function secretsFound(
  h: PageHarness,
  consoleLines: readonly string[],
  secrets: readonly string[],
): string[] {
  const places = h.findSecrets(secrets);
  for (const line of consoleLines)
    for (const s of secrets) if (s !== '' && line.includes(s)) places.push(`console: ${s}`);
  return places;
}
