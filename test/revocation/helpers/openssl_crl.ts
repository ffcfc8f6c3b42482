/**
 * CRLs of every shape the reader meets, made by `openssl ca -gencrl` with a CA of each signature
 * kind: entries with and without reason codes, CRL extensions, many entries.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * 'rsa' and 'rsa-pss' use the same kind of key and differ only in the padding of the CRL's
 * signature.
 */
export type CrlSigner = 'rsa' | 'rsa-pss' | 'ec' | 'ed25519';

export interface OpensslCa {
  readonly signer: CrlSigner;
  readonly der: Buffer;
  readonly publicKey: KeyObject;
  /** A CRL listing these serials (hex of the content octets), every other one with a reason. */
  makeCrl(serials: readonly string[]): Buffer;
}

export interface OpensslCrlKit {
  ca(signer: CrlSigner): OpensslCa;
  dispose(): void;
}

const REASONS = ['keyCompromise', 'superseded', 'cessationOfOperation', 'affiliationChanged'];

/** `count` distinct random positive serials of 4 to 20 content octets, as openssl writes them. */
export function randomSerials(count: number): string[] {
  const out = new Set<string>();
  while (out.size < count) {
    // The length runs from 4 (size 0) to 20 (size 16) and then starts again. A duplicate leaves
    // the size as it was, so the same length is drawn once more.
    const b = randomBytes(4 + (out.size % 17));
    // Clearing the top bit keeps the DER integer positive, and setting the lowest bit keeps the
    // first octet from being zero: 0x80 becomes 0x01 and 0xfe becomes 0x7f.
    b[0] = (b[0]! & 0x7f) | 0x01;
    out.add(b.toString('hex'));
  }
  return [...out];
}

export function createOpensslCrlKit(): OpensslCrlKit {
  const dir = mkdtempSync(join(tmpdir(), 'crl-kit-'));
  let n = 0;
  const run = (args: string[], cwd: string): void => {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  };

  return {
    ca(signer) {
      // The counter gives each CA a directory of its own, so two CAs of one signer kind don't
      // overwrite each other's key, index or CRL.
      const work = join(dir, `ca${++n}`);
      mkdirSync(work);
      const newKey =
        signer === 'ec'
          ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256']
          : signer === 'ed25519'
            ? ['-newkey', 'ed25519']
            : ['-newkey', 'rsa:2048'];
      // With -nodes the key is stored unencrypted. The later signing runs have no stdin on which a
      // passphrase could be given.
      run(
        [
          'req',
          '-x509',
          ...newKey,
          '-nodes',
          '-days',
          '30',
          '-subj',
          `/C=VN/O=OVRA Test/CN=${signer} CA`,
        ].concat(['-keyout', 'ca.key', '-out', 'ca.pem']),
        work,
      );
      run(['x509', '-in', 'ca.pem', '-outform', 'DER', '-out', 'ca.der'], work);
      const der = readFileSync(join(work, 'ca.der'));
      let crls = 0;
      return {
        signer,
        der,
        publicKey: createPublicKey(readFileSync(join(work, 'ca.pem'))),
        // Rewrites the index, number and configuration on each call, so a CRL lists just the
        // serials passed in and none from earlier calls. The fixed file names are no problem
        // because everything here runs synchronously.
        makeCrl(serials) {
          // The reason follows the revocation date after a comma: entry 0 has none, entry 1 gets
          // "superseded", entry 2 none, entry 3 "affiliationChanged".
          const lines = serials.map(
            (s, i) =>
              `R\t351231000000Z\t240101000000Z${i % 2 ? `,${REASONS[i % REASONS.length]}` : ''}\t${s.toUpperCase()}\tunknown\t/CN=s${i}`,
          );
          // With no serials the file must still exist for openssl, but stays empty instead of
          // holding a blank line.
          writeFileSync(join(work, 'index.txt'), lines.length ? `${lines.join('\n')}\n` : '');
          // The first CRL of a CA gets 1001, the next 1002, so numbers rise with each call.
          writeFileSync(join(work, 'crlnumber'), `${1000 + ++crls}\n`);
          // Ed25519 does its own hashing, so no digest may be named for it; "default" leaves the
          // choice to the key type.
          writeFileSync(
            join(work, 'ca.cnf'),
            [
              '[ca]',
              'default_ca = kit',
              '[kit]',
              'database = index.txt',
              'crlnumber = crlnumber',
              `default_md = ${signer === 'ed25519' ? 'default' : 'sha256'}`,
              'default_crl_days = 7',
              'crl_extensions = crl_ext',
              '[crl_ext]',
              'authorityKeyIdentifier = keyid:always',
              '',
            ].join('\n'),
          );
          // The salt of 32 octets equals the length of a SHA-256 digest.
          const pss =
            signer === 'rsa-pss' ? ['-sigopt', 'rsa_padding_mode:pss', '-sigopt', 'rsa_pss_saltlen:32'] : [];
          run(
            [
              'ca',
              '-config',
              'ca.cnf',
              '-gencrl',
              '-cert',
              'ca.pem',
              '-keyfile',
              'ca.key',
              ...pss,
              '-out',
              'crl.pem',
            ],
            work,
          );
          run(['crl', '-in', 'crl.pem', '-outform', 'DER', '-out', 'crl.der'], work);
          return readFileSync(join(work, 'crl.der'));
        },
      };
    },
    // Removes the directories of all CAs of the kit, so makeCrl can't be called afterwards; der
    // and publicKey are already in memory.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
