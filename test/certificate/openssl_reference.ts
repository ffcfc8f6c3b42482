/** What the openssl command line says about a certificate: the independent reference of these tests. */
import { execFileSync } from 'node:child_process';

const openssl = (args: string[]): string => execFileSync('openssl', args, { encoding: 'utf8' });

/** The subject as openssl prints it, one-line, UTF-8, short names, nothing escaped. */
export function opensslSubject(derPath: string): string {
  const out = openssl([
    'x509',
    '-inform',
    'DER',
    '-in',
    derPath,
    '-noout',
    '-subject',
    '-nameopt',
    'sep_comma_plus_space,utf8,sname,-esc_msb',
  ]);
  return out.replace(/^subject=/, '').trim();
}

/** Content octets of the serial INTEGER, read at the offset that openssl asn1parse reports. */
export function opensslSerialOctets(der: Buffer): string {
  const out = execFileSync('openssl', ['asn1parse', '-inform', 'DER'], { input: der, encoding: 'utf8' });
  // the first INTEGER at depth 2 is the serial (the version sits at depth 3)
  const line = out.split('\n').find((l) => /d=2\s+hl=\s*(\d+)\s+l=\s*(\d+)\s+prim:\s+INTEGER/.test(l));
  const m = /^\s*(\d+):d=2\s+hl=\s*(\d+)\s+l=\s*(\d+)/.exec(line ?? '');
  if (!m) throw new Error('no serial in asn1parse output');
  const [start, header, length] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return der.subarray(start + header, start + header + length).toString('hex');
}
