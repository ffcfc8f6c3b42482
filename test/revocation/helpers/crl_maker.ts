/**
 * CRLs of a test CA made by `openssl ca -gencrl`, with the CRL extensions and dates a test asks
 * for (openssl's extension syntax: "deltaCRL = 1", "1.2.3.4 = critical,ASN1:NULL", …).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestCa, TestCertificate } from '../../helpers/cert_factory.js';

export interface CrlSpec {
  /** The certificates it lists. */
  revoked: readonly TestCertificate[];
  /** Default: an hour ago. */
  lastUpdate?: Date;
  /** Default: seven days after lastUpdate. */
  nextUpdate?: Date;
  /** Lines of the crl_extensions section. */
  extensions?: readonly string[];
  /** Further sections of the configuration (for extensions that name one). */
  sections?: readonly string[];
}

/** YYYYMMDDHHMMSSZ, as `openssl ca` takes a date. */
function caDate(d: Date): string {
  return `${d.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
}

export function makeCrl(ca: TestCa, spec: CrlSpec): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'crl-maker-'));
  try {
    const expiry = caDate(new Date(Date.now() + 365 * 86_400_000)).slice(2);
    const revokedAt = caDate(new Date(Date.now() - 86_400_000)).slice(2);
    const index = spec.revoked
      .map((c) => `R\t${expiry}\t${revokedAt}\t${c.serialHex.toUpperCase()}\tunknown\t/CN=revoked`)
      .join('\n');
    writeFileSync(join(dir, 'index.txt'), index ? `${index}\n` : '');
    writeFileSync(join(dir, 'crlnumber'), '10\n');
    writeFileSync(
      join(dir, 'ca.cnf'),
      [
        '[ca]',
        'default_ca = this_ca',
        '[this_ca]',
        'database = index.txt',
        'crlnumber = crlnumber',
        'default_md = sha256',
        'crl_extensions = crl_ext',
        '[crl_ext]',
        'authorityKeyIdentifier = keyid:always',
        ...(spec.extensions ?? []),
        ...(spec.sections ?? []),
        '',
      ].join('\n'),
    );
    const lastUpdate = spec.lastUpdate ?? new Date(Date.now() - 3_600_000);
    const nextUpdate = spec.nextUpdate ?? new Date(lastUpdate.getTime() + 7 * 86_400_000);
    const run = (args: string[]): void => {
      execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    };
    run([
      'ca',
      '-config',
      'ca.cnf',
      '-gencrl',
      '-cert',
      ca.pemPath,
      '-keyfile',
      ca.key.path,
      '-crl_lastupdate',
      caDate(lastUpdate),
      '-crl_nextupdate',
      caDate(nextUpdate),
      '-out',
      'crl.pem',
    ]);
    run(['crl', '-in', 'crl.pem', '-outform', 'DER', '-out', 'crl.der']);
    return readFileSync(join(dir, 'crl.der'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
