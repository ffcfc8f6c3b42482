/**
 * Types the helpers that swap a build into dist/ and clear old ones.
 */
export const OLD_BUILD_MS: number;
export function buildsFolder(root: string): string;
export function swapIn(root: string, folder: string): void;
export function inUse(folder: string): boolean;
export function removeOldBuilds(root: string, now?: number): void;
