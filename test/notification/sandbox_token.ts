/**
 * Certificates that the sandbox CA issued for key pairs the token module generated, put on a
 * SoftHSM2 token: the sandbox then knows their serials (contacts) and their owner's tax code
 * (pending activations).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CryptokiExt } from '../../src/cryptoki_ext/contract.js';
import type { Sandbox } from '../../sandbox/index.js';

let placed = 0;

export interface SandboxCertificate {
  serial: string;
  der: Buffer;
  pem: string;
}

export function putSandboxCertificate(
  module: CryptokiExt,
  sandbox: Sandbox,
  options: {
    slotId: bigint;
    pin: string;
    dir: string;
    customerId: string;
    notBefore?: Date;
    notAfter?: Date;
  },
): SandboxCertificate {
  placed += 1;
  const label = `label_sbx${String(placed).padStart(5, '0')}`;
  const key = module.generateRsaKeyPair(label, options.pin, options.slotId);
  const issued = sandbox.admin.issueCertificate({
    customerId: options.customerId,
    publicKey: key.publicKeyPEM,
    ...(options.notBefore ? { notBefore: options.notBefore } : {}),
    ...(options.notAfter ? { notAfter: options.notAfter } : {}),
  });
  const file = join(options.dir, `${label}.der`);
  writeFileSync(file, issued.der);
  const login = module.loginToken([options.slotId], options.pin);
  if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
  try {
    const answer = module.importCertToToken(options.slotId, file, label, '', '', issued.serial);
    if (!answer.success) throw new Error(`import failed: ${answer.message}`);
  } finally {
    module.logoutToken(login.hSession);
  }
  return { serial: issued.serial, der: issued.der, pem: issued.pem };
}
