// The seeds of the fuzz pass: a small CA made with OpenSSL, certificates of the kinds a token
// holds, a CRL and OCSP answers from OpenSSL's own responder (the independent reference).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Passes the arguments as an array with no shell between, so subjects with spaces, slashes and
 * Vietnamese letters arrive unchanged. Standard output comes back as a Buffer, and a non-zero exit
 * throws, which ends the making of the seeds.
 */
function openssl(dir, args, input) {
  return execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * With no -out option the DER goes to standard output, which is what openssl() returns.
 */
const der = (dir, pemFile) => openssl(dir, ['x509', '-in', pemFile, '-outform', 'DER']);

/** Makes everything under `dir` and answers the seed bytes. */
export function makeSeeds(dir) {
  mkdirSync(dir, { recursive: true });
  openssl(dir, ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'ca.key']);
  openssl(dir, [
    'req',
    '-new',
    '-x509',
    '-key',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '3650',
    '-utf8',
    '-subj',
    '/C=VN/O=OVRA Fuzz/CN=OVRA Fuzz CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'ec.key']);
  openssl(dir, ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024', '-out', 'rsa.key']);

  // The serials of rsa and ec must stay equal to those written to index.txt below, or the
  // responder would not find the certificate. 0x00ff7e has its top bit set after the zero byte, so
  // its DER integer keeps a leading 00.
  const leaves = [
    {
      name: 'rsa',
      key: 'rsa.key',
      serial: '0x5a01',
      subj: '/C=VN/ST=Hà Nội/L=Cầu Giấy/O=Công ty Thử/CN=Nguyễn Văn A/UID=MST:0101234567',
      ext: [
        'subjectAltName=email:a@ovra.vn,DNS:ovra.vn',
        'crlDistributionPoints=URI:http://127.0.0.1:1/ca.crl',
        'authorityInfoAccess=OCSP;URI:http://127.0.0.1:1/ocsp,caIssuers;URI:http://127.0.0.1:1/ca.cer',
        'certificatePolicies=1.3.6.1.4.1.99999.1',
        'extendedKeyUsage=clientAuth,emailProtection',
      ],
    },
    {
      name: 'ec',
      key: 'ec.key',
      serial: '0x00ff7e',
      subj: '/C=VN/CN=Trần Thị B/UID=CMND:012345678',
      ext: ['keyUsage=critical,digitalSignature,nonRepudiation'],
    },
    { name: 'bare', key: 'rsa.key', serial: '0x01', subj: '/CN=x', ext: [] },
  ];
  const certs = {};
  for (const leaf of leaves) {
    openssl(dir, ['req', '-new', '-key', leaf.key, '-out', `${leaf.name}.csr`, '-utf8', '-subj', leaf.subj]);
    // One extension per line; for bare the list is empty and the file holds just a line break.
    writeFileSync(join(dir, `${leaf.name}.ext`), leaf.ext.join('\n') + '\n');
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      `${leaf.name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-set_serial',
      leaf.serial,
      '-days',
      '400',
      '-out',
      `${leaf.name}.pem`,
      '-extfile',
      `${leaf.name}.ext`,
    ]);
    certs[leaf.name] = der(dir, `${leaf.name}.pem`);
  }
  certs.ca = der(dir, 'ca.pem');

  // The CA's database: rsa revoked, ec good; the CRL and the responder read it.
  const when = '300101000000Z';
  // The fields are split by tabs: status, expiry, revocation date with reason, serial, file,
  // subject. A valid row leaves the revocation field empty, hence its two tabs in a row. The 40
  // filler rows run from serial 7000 to 7027 in hex, so the CRL has 41 entries with 5A01.
  writeFileSync(
    join(dir, 'index.txt'),
    `R\t${when}\t250101000000Z,keyCompromise\t5A01\tunknown\t/CN=Nguyen Van A\n` +
      `V\t${when}\t\t00FF7E\tunknown\t/CN=Tran Thi B\n` +
      Array.from(
        { length: 40 },
        (_, i) =>
          `R\t${when}\t250201000000Z\t${(0x7000 + i).toString(16).toUpperCase()}\tunknown\t/CN=r${i}\n`,
      ).join(''),
  );
  writeFileSync(join(dir, 'crlnumber'), '1000\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    '[ ca ]\ndefault_ca = d\n[ d ]\ndatabase = index.txt\ncrlnumber = crlnumber\ndefault_md = sha256\n' +
      'default_crl_days = 30\ncrl_extensions = e\n[ e ]\nauthorityKeyIdentifier = keyid:always\n',
  );
  // The configuration names no key or certificate, so both are given here. It reads index.txt and
  // crlnumber, which must exist by now.
  openssl(dir, [
    'ca',
    '-gencrl',
    '-config',
    'ca.cnf',
    '-keyfile',
    'ca.key',
    '-cert',
    'ca.pem',
    '-out',
    'ca.crl.pem',
  ]);
  const crl = openssl(dir, ['crl', '-in', 'ca.crl.pem', '-outform', 'DER']);

  const ocsp = {};
  // The bare certificate has no row in index.txt, so no answer is made for it.
  for (const name of ['rsa', 'ec']) {
    // Without a nonce the answer is not bound to one request, so the same bytes can be served
    // again and again.
    openssl(dir, [
      'ocsp',
      '-issuer',
      'ca.pem',
      '-cert',
      `${name}.pem`,
      '-no_nonce',
      '-reqout',
      `${name}.req`,
    ]);
    // Works from files, with no server started; the CA itself signs the answer.
    openssl(dir, [
      'ocsp',
      '-index',
      'index.txt',
      '-rsigner',
      'ca.pem',
      '-rkey',
      'ca.key',
      '-CA',
      'ca.pem',
      '-reqin',
      `${name}.req`,
      '-respout',
      `${name}.resp`,
      '-ndays',
      '7',
    ]);
    ocsp[name] = readFileSync(join(dir, `${name}.resp`));
  }
  const pem = (name) => readFileSync(join(dir, `${name}.pem`), 'utf8');
  // The names follow the rows of index.txt: rsa is marked R and ec is marked V.
  return {
    certs,
    crl,
    ocsp: { revoked: ocsp.rsa, good: ocsp.ec },
    pem: { ca: pem('ca'), revokedLeaf: pem('rsa'), goodLeaf: pem('ec') },
  };
}
