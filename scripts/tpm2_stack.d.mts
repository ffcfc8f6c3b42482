/**
 * Types for a private software TPM, run in its own folder and controlled through the object
 * startTpm2Stack resolves to.
 */
export const TPM2_LIBRARY: string;
export const TPM2_PACKAGES: Record<string, string[]>;
export function tpm2Unavailable(): string | undefined;
export interface Tpm2Stack {
  dir: string;
  /** What the library and the tools need in their environment. */
  env: Record<string, string>;
  libraryPath: string;
  startTpm(): Promise<void>;
  /**
   * State and tokens stay in dir for the next startTpm.
   */
  stopTpm(): Promise<void>;
  addToken(token: { label: string; soPin: string; userPin: string }): void;
  setLockout(options: { maxTries: number; recoverySeconds: number }): void;
  clearLockout(): void;
  /**
   * Also ends the bus and deletes dir, so startTpm cannot follow.
   */
  stop(): Promise<void>;
}
export function startTpm2Stack(dir: string): Promise<Tpm2Stack>;
export function checkTpm2Stack(tempRoot: string): Promise<string>;
