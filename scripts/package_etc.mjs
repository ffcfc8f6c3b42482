// What the package ships under /etc beside the settings: the issuer folder and the files the
// settings name under certs/. Each says loudly when the package would ship it empty, since the
// installed program then cannot do its work until an administrator fills it.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The files the shipped settings name, relative to their folder: `certs/<name>`. */
export const CERT_FILES = ['client.p12', 'trust_anchors.pem'];

function copyInto(from, folder, name) {
  copyFileSync(join(from, name), join(folder, name));
  chmodSync(join(folder, name), 0o644);
}

/**
 * Copies the CA certificates (.pem, .cer) of `source` into `target`. Answers their names, and a
 * warning when there were none.
 */
export function shipIssuer(source, target, installedAt) {
  mkdirSync(target, { recursive: true });
  const names = existsSync(source)
    ? readdirSync(source)
        .filter((n) => /\.(pem|cer)$/.test(n))
        .sort()
    : [];
  for (const name of names) copyInto(source, target, name);
  const warning =
    names.length > 0
      ? null
      : `WARNING: ${source} holds no CA certificate (.pem, .cer): the package ships an empty ` +
        `issuer folder, and the installed program cannot tell who issued a token's certificates ` +
        `until an administrator puts the CA's certificates in ${installedAt}. ` +
        'Name the folder with --issuer <folder>.';
  return { names, warning };
}

/** The files the settings name that a --certs folder lacks. */
export function missingCertFiles(source) {
  return CERT_FILES.filter((name) => !existsSync(join(source, name)));
}

/**
 * Copies the client credential and the trust anchors that the shipped settings name into
 * `target`. Without a source folder it ships none and warns; a source folder that lacks one of
 * them is an error, as a package made from it could not work.
 */
export function shipCerts(source, target, installedAt) {
  mkdirSync(target, { recursive: true });
  if (source === undefined) {
    return {
      names: [],
      warning:
        `WARNING: no --certs folder: ${installedAt} ships empty, and the installed program cannot ` +
        `reach the CA service until an administrator puts ${CERT_FILES.join(' and ')} there ` +
        '(and the passphrase in settings.json). Name them with --certs <folder>.',
    };
  }
  const missing = missingCertFiles(source);
  if (missing.length > 0) {
    throw new Error(
      `The --certs folder ${source} lacks ${missing.join(' and ')} (the shipped settings name ` +
        `${CERT_FILES.map((n) => `certs/${n}`).join(' and ')}).`,
    );
  }
  for (const name of CERT_FILES) copyInto(source, target, name);
  return { names: [...CERT_FILES], warning: null };
}
