/**
 * Leads from a platform and architecture to the shipped Node package, then its folder and binary,
 * whose paths are answered even before npm installs them.
 */
export const APP_NODE_FLAGS: readonly string[];
export function runtimePackage(
  platform?: NodeJS.Platform,
  arch?: string,
): { name: string; binary: string } | null;
export function pinnedRuntimeVersion(root?: string, platform?: NodeJS.Platform, arch?: string): string | null;
export function runtimeFolder(root?: string, platform?: NodeJS.Platform, arch?: string): string | null;
export function runtimeBinary(root?: string, platform?: NodeJS.Platform, arch?: string): string | null;
export function installedRuntimeVersion(
  root?: string,
  platform?: NodeJS.Platform,
  arch?: string,
): string | null;
export function shippedNode(root?: string): string;
export function runsOnShippedNode(root?: string): boolean;
/**
 * Before the package is installed, linux-x64 gives its folder as `nodedir`, while win32-x64 gives
 * the pinned version as `target`.
 */
export function addonHeaders(
  root?: string,
  platform?: NodeJS.Platform,
  arch?: string,
): { nodedir: string } | { target: string } | null;
