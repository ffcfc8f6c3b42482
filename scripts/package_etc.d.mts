/**
 * Types the helpers that fill the package's certificate folders; `warning` is null exactly when
 * `names` is not empty.
 */
export const CERT_FILES: string[];
export interface Shipped {
  names: string[];
  warning: string | null;
}
export function shipIssuer(source: string, target: string, installedAt: string): Shipped;
export function shipCerts(source: string | undefined, target: string, installedAt: string): Shipped;
export function missingCertFiles(source: string): string[];
