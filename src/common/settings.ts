import { existsSync, readFileSync } from 'node:fs';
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
const NUMBER_KEYS = [
  'caServicePort',
  'caServiceTimeoutMs',
  'caServiceMaxResponseBytes',
  'crlMaxBytes',
  'crlDownloadDeadlineMs',
] as const;

/** The CRL download's bound in all: at least the idle time-out, and under Node's timer limit. */
const CRL_DEADLINE_RANGE = { min: 5000, max: 600_000 };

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
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
      throw new SettingsError(`Settings file ${origin[key] ?? file}: "${key}" must be a positive number`);
    }
  }
  const deadline = merged.crlDownloadDeadlineMs as number;
  if (!Number.isInteger(deadline) || deadline < CRL_DEADLINE_RANGE.min || deadline > CRL_DEADLINE_RANGE.max) {
    throw new SettingsError(
      `Settings file ${origin.crlDownloadDeadlineMs ?? file}: "crlDownloadDeadlineMs" must be a whole number from ${CRL_DEADLINE_RANGE.min} to ${CRL_DEADLINE_RANGE.max} ms`,
    );
  }
  const port = merged.caServicePort as number;
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingsError(
      `Settings file ${origin.caServicePort ?? file}: "caServicePort" must be a port number (1 to 65535)`,
    );
  }
  for (const [key, value] of Object.entries(merged)) {
    if (!(NUMBER_KEYS as readonly string[]).includes(key) && typeof value !== 'string') {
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
