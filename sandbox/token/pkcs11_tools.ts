// Direct PKCS#11 work for the demo token and the administration command: initialise a SoftHSM2
// token, make key pairs, store certificates, read a public key. Development tooling only.
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import pkcs11js from 'pkcs11js';

/**
 * One alias serves slots and sessions alike, so the compiler won't notice one passed in place of
 * the other.
 */
type Handle = Buffer;

/**
 * A single bit of the token's flags word, tested with &, so other flags don't matter: 0x40d &
 * 0x400 is 0x400, while 0x00d & 0x400 is 0.
 */
const CKF_TOKEN_INITIALIZED = 0x400;
const CKU_SO = 0;
const CKU_USER = 1;

/**
 * Token info fields come padded to a fixed width. Only the trailing run of blanks and NULs goes,
 * so "My token" keeps its inner blank and can be compared with ===.
 */
function trimmed(s: string): string {
  return s.replace(/[\s\0]+$/, '');
}

/** PKCS#11 labels are 32 bytes of UTF-8, blank-padded. */
function paddedLabel(label: string): string {
  // The limit counts bytes, not characters: "ộ" takes three bytes in UTF-8, so eleven of them make
  // 33 and are refused.
  const bytes = Buffer.from(label, 'utf8');
  if (bytes.length > 32) throw new Error('a token label is at most 32 bytes');
  // A blank is one byte, so a 4-byte label gets 28 blanks and fills the field exactly.
  return label + ' '.repeat(32 - bytes.length);
}

/** Runs work with the library loaded and initialised, and always finalises it. */
export function withLibrary<T>(library: string, work: (p: pkcs11js.PKCS11) => T): T {
  const p = new pkcs11js.PKCS11();
  p.load(library);
  p.C_Initialize();
  try {
    // work must be synchronous: if it returned a promise, the library would be finalised and
    // closed before that promise settled.
    return work(p);
  } finally {
    try {
      // Finalising comes before closing, as it is itself a call into the library; the inner
      // finally closes even when it throws.
      p.C_Finalize();
    } finally {
      p.close();
    }
  }
}

/**
 * Considers only slots with a token present and takes the first match in the library's order. No
 * match gives undefined, which the callers turn into an error of their own.
 */
function slotBy(p: pkcs11js.PKCS11, match: (info: pkcs11js.TokenInfo) => boolean): Handle | undefined {
  return p.C_GetSlotList(true).find((slot) => match(p.C_GetTokenInfo(slot)));
}

/**
 * Runs work in a read/write session signed in as the user. The nesting undoes only what succeeded:
 * a refused PIN skips the logout but still closes the session.
 */
function withSession<T>(p: pkcs11js.PKCS11, slot: Handle, pin: string, work: (s: Handle) => T): T {
  const session = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
  try {
    p.C_Login(session, CKU_USER, pin);
    try {
      return work(session);
    } finally {
      p.C_Logout(session);
    }
  } finally {
    p.C_CloseSession(session);
  }
}

/**
 * Initialises SoftHSM2's free slot with a label, an SO PIN and a user PIN, and answers the new
 * token's serial. SoftHSM2 moves a token to a new slot when it is initialised, so the library is
 * initialised again to find it.
 */
export function initialiseToken(
  library: string,
  o: { label: string; soPin: string; userPin: string },
): string {
  withLibrary(library, (p) => {
    // Requiring a clear flag keeps C_InitToken, which wipes a token, away from those already
    // initialised.
    const free = slotBy(p, (info) => (info.flags & CKF_TOKEN_INITIALIZED) === 0);
    if (!free) throw new Error('the PKCS#11 library offers no free slot to initialise');
    p.C_InitToken(free, o.soPin, paddedLabel(o.label));
  });
  return withLibrary(library, (p) => {
    // The serial isn't known yet, so the label is the search key; it comes back blank-padded and
    // is trimmed first.
    const slot = slotBy(p, (info) => trimmed(info.label) === o.label);
    if (!slot) throw new Error(`the token "${o.label}" is not found after initialisation`);
    const session = p.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION);
    try {
      // Setting the first user PIN takes a read/write session of the SO. withSession can't serve
      // here, since it signs in with the user PIN that doesn't exist yet.
      p.C_Login(session, CKU_SO, o.soPin);
      p.C_InitPIN(session, o.userPin);
      p.C_Logout(session);
    } finally {
      p.C_CloseSession(session);
    }
    // Trimmed to the same form that tokenSlot compares against, so callers can pass it straight
    // back.
    return trimmed(p.C_GetTokenInfo(slot).serialNumber);
  });
}

/**
 * Lists initialised tokens without any PIN; the free slot is filtered out, and the result is empty
 * when there are none.
 */
export function tokenSerials(library: string): Array<{ serial: string; label: string }> {
  return withLibrary(library, (p) =>
    p
      .C_GetSlotList(true)
      .map((slot) => p.C_GetTokenInfo(slot))
      .filter((info) => (info.flags & CKF_TOKEN_INITIALIZED) !== 0)
      .map((info) => ({ serial: trimmed(info.serialNumber), label: trimmed(info.label) })),
  );
}

/**
 * Expects the serial already trimmed. Callers look the slot up again under each library load
 * instead of keeping a handle between loads.
 */
function tokenSlot(p: pkcs11js.PKCS11, tokenSerial: string): Handle {
  const slot = slotBy(p, (info) => trimmed(info.serialNumber) === tokenSerial);
  if (!slot) throw new Error(`no token with serial ${tokenSerial}`);
  return slot;
}

const b64url = (b: Buffer): string => b.toString('base64url');

/**
 * Takes the raw big-endian numbers and goes through a JWK, which spares building DER by hand; the
 * exponent bytes 1, 0, 1 become "AQAB".
 */
function publicKeyOf(modulus: Buffer, exponent: Buffer): KeyObject {
  return createPublicKey({ key: { kty: 'RSA', n: b64url(modulus), e: b64url(exponent) }, format: 'jwk' });
}

export interface TokenKeyPair {
  label: string;
  id: Buffer;
  publicKey: KeyObject;
}

/** An RSA-2048 key pair as the token module makes one: token objects, the private key unexportable. */
export function generateKeyPair(
  library: string,
  tokenSerial: string,
  pin: string,
  label: string,
): TokenKeyPair {
  return withLibrary(library, (p) =>
    withSession(p, tokenSlot(p, tokenSerial), pin, (session) => {
      // Both halves get this id, and it is returned so that a certificate can be stored under the
      // same CKA_ID, the usual way to match it to its key.
      const id = randomBytes(20);
      const common = [
        { type: pkcs11js.CKA_TOKEN, value: true },
        { type: pkcs11js.CKA_LABEL, value: label },
        { type: pkcs11js.CKA_ID, value: id },
      ];
      // The exponent is big-endian: 1, 0, 1 is 65536 + 0 + 1 = 65537. Only the public handle is
      // kept, because the private key stays on the token.
      const { publicKey } = p.C_GenerateKeyPair(
        session,
        { mechanism: pkcs11js.CKM_RSA_PKCS_KEY_PAIR_GEN },
        [
          ...common,
          { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PUBLIC_KEY },
          { type: pkcs11js.CKA_KEY_TYPE, value: pkcs11js.CKK_RSA },
          { type: pkcs11js.CKA_PRIVATE, value: false },
          { type: pkcs11js.CKA_MODULUS_BITS, value: 2048 },
          { type: pkcs11js.CKA_PUBLIC_EXPONENT, value: Buffer.from([1, 0, 1]) },
          { type: pkcs11js.CKA_VERIFY, value: true },
          { type: pkcs11js.CKA_ENCRYPT, value: true },
        ],
        [
          ...common,
          { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PRIVATE_KEY },
          { type: pkcs11js.CKA_KEY_TYPE, value: pkcs11js.CKK_RSA },
          { type: pkcs11js.CKA_PRIVATE, value: true },
          { type: pkcs11js.CKA_SENSITIVE, value: true },
          { type: pkcs11js.CKA_EXTRACTABLE, value: false },
          { type: pkcs11js.CKA_SIGN, value: true },
          { type: pkcs11js.CKA_DECRYPT, value: true },
        ],
      );
      // Values come back in the order of the template, which the destructuring relies on.
      const [modulus, exponent] = p.C_GetAttributeValue(session, publicKey, [
        { type: pkcs11js.CKA_MODULUS },
        { type: pkcs11js.CKA_PUBLIC_EXPONENT },
      ]);
      return { label, id, publicKey: publicKeyOf(modulus!.value as Buffer, exponent!.value as Buffer) };
    }),
  );
}

/**
 * The fields are written to the token as given; nothing here checks them against der.
 */
export interface CertificateObject {
  der: Buffer;
  label: string;
  id: Buffer;
  subject: Buffer;
  issuer: Buffer;
  /** DER of the serial INTEGER. */
  serialNumber: Buffer;
}

export function storeCertificate(
  library: string,
  tokenSerial: string,
  pin: string,
  c: CertificateObject,
): void {
  withLibrary(library, (p) =>
    withSession(p, tokenSlot(p, tokenSerial), pin, (session) => {
      // CKA_TOKEN makes the object outlive the session, and CKA_PRIVATE false lets
      // listCertificates find it without a login.
      p.C_CreateObject(session, [
        { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE },
        { type: pkcs11js.CKA_CERTIFICATE_TYPE, value: pkcs11js.CKC_X_509 },
        { type: pkcs11js.CKA_TOKEN, value: true },
        { type: pkcs11js.CKA_PRIVATE, value: false },
        { type: pkcs11js.CKA_LABEL, value: c.label },
        { type: pkcs11js.CKA_ID, value: c.id },
        { type: pkcs11js.CKA_SUBJECT, value: c.subject },
        { type: pkcs11js.CKA_ISSUER, value: c.issuer },
        { type: pkcs11js.CKA_SERIAL_NUMBER, value: c.serialNumber },
        { type: pkcs11js.CKA_VALUE, value: c.der },
      ]);
    }),
  );
}

/** The public key stored under a label on a token; public objects need no login. */
export function readTokenPublicKey(library: string, tokenSerial: string, label: string): KeyObject {
  return withLibrary(library, (p) => {
    const session = p.C_OpenSession(tokenSlot(p, tokenSerial), pkcs11js.CKF_SERIAL_SESSION);
    try {
      p.C_FindObjectsInit(session, [
        { type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PUBLIC_KEY },
        { type: pkcs11js.CKA_LABEL, value: label },
      ]);
      // Asking for two is enough to tell none, one and several apart.
      const found = p.C_FindObjects(session, 2);
      // Ends the search before the count is judged, so it is closed on the error path too.
      p.C_FindObjectsFinal(session);
      if (found.length !== 1) {
        throw new Error(
          found.length
            ? `more than one public key is labelled ${label}`
            : `no public key is labelled ${label}`,
        );
      }
      const [modulus, exponent] = p.C_GetAttributeValue(session, found[0]!, [
        { type: pkcs11js.CKA_MODULUS },
        { type: pkcs11js.CKA_PUBLIC_EXPONENT },
      ]);
      return publicKeyOf(modulus!.value as Buffer, exponent!.value as Buffer);
    } finally {
      p.C_CloseSession(session);
    }
  });
}

/** Counts of the objects on a token, as a signed-in user sees them. */
export function objectCounts(
  library: string,
  tokenSerial: string,
  pin: string,
): Record<'certificates' | 'privateKeys', number> {
  return withLibrary(library, (p) =>
    withSession(p, tokenSlot(p, tokenSerial), pin, (session) => {
      // A session holds one search at a time, so each count must end its own before the next
      // begins. The login matters for private keys, which are otherwise hidden.
      const count = (cls: number): number => {
        p.C_FindObjectsInit(session, [{ type: pkcs11js.CKA_CLASS, value: cls }]);
        const n = p.C_FindObjects(session, 100).length;
        p.C_FindObjectsFinal(session);
        return n;
      };
      return { certificates: count(pkcs11js.CKO_CERTIFICATE), privateKeys: count(pkcs11js.CKO_PRIVATE_KEY) };
    }),
  );
}

/** The DER of every certificate object on a token (certificates are public objects). */
export function listCertificates(library: string, tokenSerial: string): Buffer[] {
  return withLibrary(library, (p) => {
    const session = p.C_OpenSession(tokenSlot(p, tokenSerial), pkcs11js.CKF_SERIAL_SESSION);
    try {
      p.C_FindObjectsInit(session, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE }]);
      const found = p.C_FindObjects(session, 100);
      p.C_FindObjectsFinal(session);
      // Each value is read while the session is open; a token without certificates gives an empty
      // array.
      return found.map(
        (h) => p.C_GetAttributeValue(session, h, [{ type: pkcs11js.CKA_VALUE }])[0]!.value as Buffer,
      );
    } finally {
      p.C_CloseSession(session);
    }
  });
}

/** Whether the SO PIN opens an SO session on the token. */
export function soPinOpens(library: string, tokenSerial: string, soPin: string): boolean {
  return withLibrary(library, (p) => {
    // PKCS#11 allows no SO login beside a read-only session, hence the read/write flag. This
    // stands outside the try, so an unknown serial throws instead of answering false.
    const session = p.C_OpenSession(
      tokenSlot(p, tokenSerial),
      pkcs11js.CKF_SERIAL_SESSION | pkcs11js.CKF_RW_SESSION,
    );
    try {
      p.C_Login(session, CKU_SO, soPin);
      p.C_Logout(session);
      return true;
    } catch {
      return false;
    } finally {
      p.C_CloseSession(session);
    }
  });
}
