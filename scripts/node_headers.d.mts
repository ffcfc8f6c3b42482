/**
 * Types the lookup of local Node headers; omitted fields default to the current process's values.
 */
export interface RunningNode {
  execPath?: string;
  version?: string;
}
export function findNodeHeaders(node?: RunningNode): string | null;
export function missingHeadersAdvice(node?: RunningNode): string;
