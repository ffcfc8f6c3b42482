/*
 * Builds a small certificate setup in a directory given by the caller, by running the openssl
 * command line tool. makeTestPki first creates two self-signed roots and then has server and
 * client certificates signed by them, so a root's .key and .crt files must be in the directory
 * before issue names that root. The server identities come back as PEM text, but the CA file and
 * the client bundle come back as paths, so the directory must stay in place for as long as the
 * result is used.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerIdentity {
  key: string;
  cert: string;
}

/** Certificates made by OpenSSL for one test file: never stored, never shared between runs. */
export interface TestPki {
  caFile: string;
  caPem: string;
  /** Names localhost and 127.0.0.1. */
  server: ServerIdentity;
  /** Names only wrong.example. */
  wrongName: ServerIdentity;
  /** Names localhost but not the address 127.0.0.1. */
  dnsOnly: ServerIdentity;
  /** Names localhost and 127.0.0.1, issued by a CA the client does not trust. */
  untrusted: ServerIdentity;
  clientP12File: string;
  clientP12Passphrase: string;
  clientCommonName: string;
}

/**
 * Runs synchronously, so the next step can rely on the files this one wrote; relative names
 * resolve against dir. A non-zero exit throws, and because stderr is piped, openssl's message is
 * carried by the error.
 */
function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function newKey(dir: string, name: string): void {
  openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${name}.key`]);
}

function makeCa(dir: string, name: string, cn: string): void {
  newKey(dir, name);
  openssl(dir, [
    'req',
    '-x509',
    '-new',
    '-key',
    `${name}.key`,
    '-subj',
    `/CN=${cn}`,
    '-days',
    '2',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    `${name}.crt`,
  ]);
}

/**
 * Signs with the files that makeCa left under the name in ca. The extensions go through a file of
 * their own, because openssl x509 -req does not take them over from the request by default. A name
 * used twice in one directory would overwrite the earlier key and certificate.
 */
function issue(dir: string, ca: string, name: string, cn: string, ext: string): ServerIdentity {
  newKey(dir, name);
  openssl(dir, ['req', '-new', '-key', `${name}.key`, '-subj', `/CN=${cn}`, '-out', `${name}.csr`]);
  writeFileSync(join(dir, `${name}.ext`), ext);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${ca}.crt`,
    '-CAkey',
    `${ca}.key`,
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    `${name}.ext`,
    '-out',
    `${name}.crt`,
  ]);
  return {
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
  };
}

const serverExt = (san: string): string =>
  `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`;

export function makeTestPki(dir: string): TestPki {
  makeCa(dir, 'ca', 'Test Service Root');
  makeCa(dir, 'other-ca', 'Someone Else Root');
  const server = issue(dir, 'ca', 'server', 'localhost', serverExt('DNS:localhost,IP:127.0.0.1'));
  const wrongName = issue(dir, 'ca', 'wrong', 'wrong.example', serverExt('DNS:wrong.example'));
  const dnsOnly = issue(dir, 'ca', 'dns-only', 'localhost', serverExt('DNS:localhost'));
  // Carries the same names as server, so a client that trusts ca.crt can object to nothing but the
  // issuer.
  const untrusted = issue(dir, 'other-ca', 'untrusted', 'localhost', serverExt('DNS:localhost,IP:127.0.0.1'));
  const clientCommonName = 'Ung dung Token Manager';
  // The returned PEM texts are not needed: the PKCS#12 export below reads client.key and
  // client.crt from the directory.
  issue(
    dir,
    'ca',
    'client',
    clientCommonName,
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n',
  );
  const clientP12Passphrase = 'passphrase of the test client';
  openssl(dir, [
    'pkcs12',
    '-export',
    '-inkey',
    'client.key',
    '-in',
    'client.crt',
    '-certfile',
    'ca.crt',
    '-passout',
    `pass:${clientP12Passphrase}`,
    '-out',
    'client.p12',
  ]);
  return {
    caFile: join(dir, 'ca.crt'),
    caPem: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    server,
    wrongName,
    dnsOnly,
    untrusted,
    clientP12File: join(dir, 'client.p12'),
    clientP12Passphrase,
    clientCommonName,
  };
}
