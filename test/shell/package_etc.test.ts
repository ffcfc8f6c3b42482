/*
 * Runs `shipIssuer` and `shipCerts` on throwaway folders and checks which files land in the
 * target, which names and warning come back, and when the call throws. A case builds its source
 * with `folder` inside a fresh `dir`, ships into a `tree` folder that does not exist yet, and
 * reads the result back from disk. The third argument is the installed path; the cases look for it
 * in the warning text only.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shipCerts, shipIssuer } from '../../scripts/package_etc.mjs';

// What the package ships under /etc beside its settings, and what it says when that would leave
// the installed program unable to work.

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ovra-package-etc-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  // Source files get mode 0o600, so the 0o644 found on the shipped copy cannot have been carried
  // over from the source.
  for (const [file, text] of Object.entries(files)) writeFileSync(join(path, file), text, { mode: 0o600 });
  return path;
}

describe('the issuer folder', () => {
  it('ships the CA certificates of the named folder, readable by every user, and nothing else', () => {
    const source = folder('issuer', { 'root.pem': 'R', 'issuing.cer': 'I', README: 'text', 'key.p12': 'K' });
    const target = join(dir, 'tree', 'issuer');
    expect(shipIssuer(source, target, '/etc/x/issuer/')).toEqual({
      names: ['issuing.cer', 'root.pem'],
      warning: null,
    });
    expect(readdirSync(target).sort()).toEqual(['issuing.cer', 'root.pem']);
    // The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
    expect(statSync(join(target, 'root.pem')).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['a folder without certificates (the default one holds a README only)', { README: 'text' }],
    ['a folder that does not exist', null],
  ] as const)('warns for %s, naming where they go and the option', (_label, files) => {
    // With null the source path is never created, so the call has to cope with a folder it cannot
    // list.
    const source = files ? folder('issuer', files) : join(dir, 'missing');
    const shipped = shipIssuer(source, join(dir, 'tree', 'issuer'), '/etc/x/issuer/');
    expect(shipped.names).toEqual([]);
    expect(shipped.warning).toMatch(/^WARNING: .*empty issuer folder.*\/etc\/x\/issuer\/.*--issuer <folder>/);
    // readdirSync throws on a missing folder, so this also proves that the target was created
    // although nothing went into it.
    expect(readdirSync(join(dir, 'tree', 'issuer'))).toEqual([]);
  });
});

describe('the files the shipped settings name under certs/', () => {
  it('ships the client credential and the trust anchors of the --certs folder', () => {
    const source = folder('certs', { 'client.p12': 'P12', 'trust_anchors.pem': 'PEM', 'other.txt': 'x' });
    const target = join(dir, 'tree', 'certs');
    expect(shipCerts(source, target, '/etc/x/certs/')).toEqual({
      names: ['client.p12', 'trust_anchors.pem'],
      warning: null,
    });
    expect(readdirSync(target).sort()).toEqual(['client.p12', 'trust_anchors.pem']);
    expect(readFileSync(join(target, 'client.p12'), 'utf8')).toBe('P12');
  });

  it('without --certs ships certs/ empty and warns that the program cannot reach the service', () => {
    const shipped = shipCerts(undefined, join(dir, 'tree', 'certs'), '/etc/x/certs/');
    expect(shipped.names).toEqual([]);
    expect(shipped.warning).toMatch(
      /^WARNING: no --certs folder: \/etc\/x\/certs\/ ships empty.*client\.p12 and trust_anchors\.pem.*--certs <folder>/,
    );
    expect(readdirSync(join(dir, 'tree', 'certs'))).toEqual([]);
  });

  it('refuses a --certs folder that lacks one of them', () => {
    const source = folder('certs', { 'client.p12': 'P12' });
    // A folder that was named but is incomplete throws, whereas no folder at all only warns.
    expect(() => shipCerts(source, join(dir, 'tree', 'certs'), '/etc/x/certs/')).toThrow(
      /lacks trust_anchors\.pem/,
    );
  });
});
