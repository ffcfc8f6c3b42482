/** The persistent text key/value store that every screen shares. */
export interface SessionStore {
  /** The value, or undefined when the key is absent (never confused with ''). */
  get(key: string): string | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
  clear(): void;
}
