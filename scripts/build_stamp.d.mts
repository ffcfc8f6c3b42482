/**
 * Types the stamp that tells a current build from a stale one; reading gives null when it is
 * absent or malformed.
 */
export interface BuildStamp {
  quick: string;
  content: string;
}
export const BUILD_INPUTS: string[];
export function quickFingerprint(root: string): string;
export function contentFingerprint(root: string): string;
export function readStamp(buildDir: string): BuildStamp | null;
export function writeStamp(buildDir: string, stamp: BuildStamp): void;
export function currentStamp(root: string): BuildStamp;
export function buildIsCurrent(root: string, buildDir?: string): boolean;
