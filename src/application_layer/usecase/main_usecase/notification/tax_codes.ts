import {
  getMSTFromSubjectDN,
  parseCertificateFromBase64,
} from '../../../../domain_layer/certificate/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { storedCertificateTexts } from '../display_certificates.js';
import { StoreKey } from '../../store_keys.js';

/**
 * The tax codes of a stored `certTaxId`: a JSON array of texts when the text begins with "[",
 * otherwise (or when that reading fails) the pieces between commas, trimmed. Empty pieces and
 * elements that are not texts name no tax code and are dropped.
 */
export function readTaxCodes(text: string): string[] {
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) {
        return parsed.filter((v): v is string => typeof v === 'string').filter((v) => v.trim() !== '');
      }
    } catch {
      // not JSON after all: read as a comma list below
    }
  }
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The tax codes of the certificates in a stored certificate list text, each once, in list order. */
export function taxCodesOfCertificateList(stored: string | undefined): string[] {
  if (stored === undefined) return [];
  const codes: string[] = [];
  for (const text of storedCertificateTexts(stored)) {
    for (const summary of parseCertificateFromBase64(text, { diagnostic: () => undefined }) ?? []) {
      const code = getMSTFromSubjectDN(summary.subjectDN)?.trim();
      if (code && !codes.includes(code)) codes.push(code);
    }
  }
  return codes;
}

/**
 * Adds the tax codes of the token's certificate list to `certTaxId`, as the detail view adds
 * the code of each certificate it opens: each code once, in the order first seen, in the form
 * the value already has (a JSON array stays one; otherwise codes joined by "," without blanks).
 * So the pending activations of the signed-in owner are asked for from the first sign-in on.
 */
export function seedCertTaxId(store: SessionStore): void {
  addTaxCodes(store, taxCodesOfCertificateList(store.get(StoreKey.certBase64)));
}

/**
 * Adds tax codes to `certTaxId`: each once, in the order first seen, in the form the value
 * already has (a JSON array stays one; otherwise codes joined by "," without blanks).
 */
export function addTaxCodes(store: SessionStore, codes: readonly string[]): void {
  const stored = store.get(StoreKey.certTaxId);
  const held = stored ? readTaxCodes(stored) : [];
  const added = codes.filter((code, i) => code !== '' && !held.includes(code) && codes.indexOf(code) === i);
  if (added.length === 0) return;
  const all = [...held, ...added];
  const asArray = stored !== undefined && isJsonArray(stored);
  store.set(StoreKey.certTaxId, asArray ? JSON.stringify(all) : all.join(','));
}

function isJsonArray(text: string): boolean {
  if (!text.startsWith('[')) return false;
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}
