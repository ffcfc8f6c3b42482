import { existsSync, readFileSync } from './start_fs.js';
import { dirname, isAbsolute, resolve } from 'node:path';
import { projectRoot } from './project_root.js';

export interface Settings {
  caServiceHost: string;
  caServicePort: number;
  /** Whole-exchange limit for one CA service request. */
  caServiceTimeoutMs: number;
  /** Upper bound on the bytes one CA service answer may have. */
  caServiceMaxResponseBytes: number;
  clientCredentialFile: string;
  clientCredentialPassphrase: string;
  trustAnchorsFile: string;
  /** 16-byte AES key, Base64, shared with the CA service. */
  soPinKey: string;
  supportEmail: string;
  supportHotline: string;
  supportWebsite: string;
  ipEchoUrl: string;
  updateFeedUrl: string;
  /** Upper bound on one CRL download. */
  crlMaxBytes: number;
  /** Bound on one CRL download in all, however slowly it arrives. */
  crlDownloadDeadlineMs: number;
  pkcs11Library: string;
  /** Chromium-family browser for the window; looked up on PATH when absent. */
  browserPath?: string;
  /** The file these settings came from. */
  sourceFile: string;
}

const PATH_KEYS = ['clientCredentialFile', 'trustAnchorsFile', 'pkcs11Library', 'browserPath'] as const;
/**
 * Every number setting with the range it must lie in: whole numbers only. The time-outs stay
 * under Node's timer limit (2^31 - 1 ms; beyond it a timer fires at once), the sizes within
 * what one buffer or download can sensibly hold.
 */
const NUMBER_RANGES = {
  caServicePort: { min: 1, max: 65_535, unit: '' },
  caServiceTimeoutMs: { min: 100, max: 600_000, unit: ' ms' },
  caServiceMaxResponseBytes: { min: 1024, max: 256 * 1024 * 1024, unit: ' byte' },
  crlMaxBytes: { min: 1024, max: 4 * 1024 * 1024 * 1024, unit: ' byte' },
  // At least the idle time-out of a CRL download.
  crlDownloadDeadlineMs: { min: 5000, max: 600_000, unit: ' ms' },
} as const satisfies Record<string, { min: number; max: number; unit: string }>;

type NumberKey = keyof typeof NUMBER_RANGES;
const NUMBER_KEYS = Object.keys(NUMBER_RANGES) as NumberKey[];

export class SettingsError extends Error {}

export function defaultSettingsFile(): string {
  return resolve(projectRoot(), 'config', 'settings.json');
}

/** The file named by OVRA_SETTINGS, or the build defaults. */
export function settingsFileFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.OVRA_SETTINGS;
  return named && named.trim() !== '' ? resolve(named) : defaultSettingsFile();
}

function readJsonObject(file: string): Record<string, unknown> {
  if (!existsSync(file)) throw new SettingsError(`Settings file ${file}: the file does not exist`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingsError(`Settings file ${file}: not valid JSON (${(err as Error).message})`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`Settings file ${file}: the content must be a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads a settings file over the build defaults. Relative paths are taken from the folder of the
 * file that holds them. Throws SettingsError naming the file and the problem.
 */
export function loadSettings(file: string = settingsFileFromEnv()): Settings {
  const defaultsFile = defaultSettingsFile();
  const merged: Record<string, unknown> = {};
  const origin: Record<string, string> = {};
  const layers = file === defaultsFile ? [defaultsFile] : [defaultsFile, file];
  for (const layer of layers) {
    const values = readJsonObject(layer);
    for (const [key, value] of Object.entries(values)) {
      merged[key] = value;
      origin[key] = layer;
    }
  }
  for (const key of NUMBER_KEYS) {
    const v = merged[key];
    const where = `Settings file ${origin[key] ?? file}`;
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
      throw new SettingsError(`${where}: "${key}" must be a positive number`);
    }
    if (key === 'caServicePort' && (!Number.isInteger(v) || v > NUMBER_RANGES.caServicePort.max)) {
      throw new SettingsError(`${where}: "caServicePort" must be a port number (1 to 65535)`);
    }
    const { min, max, unit } = NUMBER_RANGES[key];
    if (!Number.isInteger(v) || v < min || v > max) {
      throw new SettingsError(`${where}: "${key}" must be a whole number from ${min} to ${max}${unit}`);
    }
  }
  for (const [key, value] of Object.entries(merged)) {
    if (!Object.hasOwn(NUMBER_RANGES, key) && typeof value !== 'string') {
      throw new SettingsError(`Settings file ${origin[key] ?? file}: "${key}" must be a text`);
    }
  }
  for (const key of PATH_KEYS) {
    const v = merged[key];
    if (typeof v === 'string' && v !== '' && !isAbsolute(v)) {
      merged[key] = resolve(dirname(origin[key] ?? file), v);
    }
  }
  merged.sourceFile = file;
  return merged as unknown as Settings;
}
