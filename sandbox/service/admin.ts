// Administration of the sandbox: customers, tokens, certificates, activation orders,
// revocations. Used by the administration command, the demo and tests.
import { createPublicKey, randomInt, type KeyObject } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { certRecord, issue, serialText } from '../pki/authority.js';
import { toPem } from '../pki/der.js';
import { buildCertsOnlyPkcs7, CRL_REASONS, type NameAttr, type RevocationReason } from '../pki/x509.js';
import type { CertRecord, Contact, Customer, Order, SandboxState, TokenRecord } from '../state/model.js';
import { addMonths, baseUrl, findCertificate, isMailAddress, type SandboxContext } from './context.js';
import { readPublicKey } from './ca_operations.js';
import { packageName } from './http_side.js';
import { regenerateCrl } from './revocation.js';
import {
  REQUEST_CONFIG_NAME,
  subscriberSubject,
  type CertificateKind,
  type StaffMember,
} from './registration.js';
import type { Mail } from '../state/outbox.js';

/**
 * Thrown when a request is refused: bad input, an unknown customer, order or certificate, a
 * duplicate, or a record whose status rules the step out. Errors raised by the modules called from
 * here pass through with their own types.
 */
export class AdminError extends Error {}

export interface NewCustomer {
  name: string;
  taxCode: string;
  idKind?: Customer['idKind'];
  province?: string;
  commune?: string;
  /** At least one; the first is the one the contact view edits. */
  contacts: Array<Partial<Contact> & { email: string }>;
}

/**
 * A string goes to readPublicKey as it stands, and a Buffer goes there as Base64 text. A KeyObject
 * skips that parser and may even be a private key, whose public half is then derived.
 */
export type PublicKeyInput = string | Buffer | KeyObject;

/**
 * Only the customer and the key are required. The validity defaults to twelve months starting a
 * minute ago, the subject to one built from the customer, and the serial to one chosen by issue().
 */
export interface IssueRequest {
  customerId: string;
  publicKey: PublicKeyInput;
  kind?: CertificateKind;
  staff?: StaffMember;
  /** Overrides the subject made from the customer. */
  subject?: NameAttr[];
  /**
   * Left out, the customer's first contact supplies the address. An empty string is kept as given
   * and means a certificate without an e-mail.
   */
  email?: string;
  notBefore?: Date;
  notAfter?: Date;
  /**
   * Kept in the state's certificate record only; issue() does not receive it, and the same holds
   * for orderId.
   */
  tokenSerial?: string;
  /** Serial content octets in hex, for tests that need a particular serial. */
  serialHex?: string;
  orderId?: number;
}

export interface IssuedCertificate {
  serial: string;
  der: Buffer;
  pem: string;
  /** The certificate, the issuing CA and the root, PEM. */
  chainPem: string;
  /** The same three as a PKCS#7 bundle, PEM. */
  pkcs7Pem: string;
}

export interface NewOrder {
  customerId: string;
  username?: string;
  activationCode?: string;
  requestType?: number;
  kind?: CertificateKind;
  staff?: StaffMember;
  approved?: boolean;
  /**
   * Has an effect only when the order is approved on creation, through approved or issueFor;
   * otherwise the date stays null until approveOrder.
   */
  approvalDate?: Date;
  requestConfigName?: string;
  certificateProfileName?: string;
  /**
   * In months. With issueFor, promotionalMonth is added to it to set the certificate's end: 12 and
   * 3 give 15 months from now.
   */
  timeValidity?: number;
  promotionalMonth?: number;
  email?: string;
  oldCertSerial?: string;
  /** Issue the certificate now for this key: the activation then finds it already issued. */
  issueFor?: { publicKey: PublicKeyInput; tokenSerial?: string };
}

export interface SandboxAdmin {
  createCustomer(c: NewCustomer): Customer;
  listCustomers(): Customer[];
  registerToken(t: { tokenSerial: string; soPin: string; customerId: string; label?: string }): TokenRecord;
  listTokens(): Array<Omit<TokenRecord, 'soPin'>>;
  issueCertificate(r: IssueRequest): IssuedCertificate;
  listCertificates(): CertRecord[];
  createOrder(o: NewOrder): Order;
  approveOrder(orderId: number, approvalDate?: Date): Order;
  listOrders(): Order[];
  revokeCertificate(serial: string, reason?: RevocationReason, at?: Date): CertRecord;
  setLatestVersion(version: string): void;
  latestVersion(): string;
  /** Offers a Debian package of the application as that version's update, and makes it the latest. */
  publishUpdate(file: string, version: string): void;
  outbox(): Mail[];
}

/**
 * The generated default has to fit as well: "kh", a six-digit customer number and a hyphen take 9
 * characters, which leaves 11 for the order number.
 */
const USERNAME_RE = /^[A-Za-z0-9 -]{1,20}$/;

/**
 * Brings the three input forms down to the DER SubjectPublicKeyInfo that issue() takes. Input that
 * readPublicKey answers with undefined and keys of another type than RSA end in the same
 * AdminError.
 */
function spkiOf(input: PublicKeyInput): Buffer {
  let key: KeyObject | undefined;
  if (typeof input === 'string') key = readPublicKey(input);
  else if (Buffer.isBuffer(input)) key = readPublicKey(input.toString('base64'));
  else key = input.type === 'private' ? createPublicKey(input) : input;
  if (!key || key.asymmetricKeyType !== 'rsa')
    throw new AdminError('the public key must be an RSA key (PEM or DER)');
  return key.export({ type: 'spki', format: 'der' }) as Buffer;
}

function needCustomer(state: SandboxState, id: string): Customer {
  const c = state.customers.find((x) => x.customerId === id);
  if (!c) throw new AdminError(`no customer ${id}`);
  return c;
}

/**
 * randomInt excludes its upper bound, so the range is 0 to 999999. Padding keeps small draws at
 * six characters: 42 becomes "000042".
 */
const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * The two ...InState helpers work on a state handed to them and do not call store.update
 * themselves. That lets createOrder add an order, issue its certificate and approve it inside a
 * single update.
 */
export function createAdmin(ctx: SandboxContext): SandboxAdmin {
  const { store } = ctx;

  // Checks the request, has the CA sign, then records the result in the state passed in. The
  // record is pushed after issue() returns, so a refused request or a failed signing adds no
  // certificate.
  function issueInState(state: SandboxState, r: IssueRequest): IssuedCertificate {
    const customer = needCustomer(state, r.customerId);
    const kind = r.kind ?? 'organization';
    const subject = r.subject ?? subscriberSubject(customer, kind, r.staff);
    const email = r.email ?? customer.contacts[0]?.email;
    if (email !== undefined && email !== '' && !isMailAddress(email)) {
      throw new AdminError(`the e-mail ${email} cannot go into a certificate: an ASCII address is needed`);
    }
    const now = ctx.now();
    // Certificate times carry whole seconds, so the fraction is cut here and the dates compared
    // below are the ones issued. By default a call at 12:00:30.700 gives 11:59:30, which is
    // already valid for a reader whose clock runs slightly behind.
    const notBefore = new Date(
      Math.floor((r.notBefore ?? new Date(now.getTime() - 60_000)).getTime() / 1000) * 1000,
    );
    // Counted from notBefore, not from now. addMonths lets a missing day run over into the next
    // month: 29 February 2028 plus 12 months is 1 March 2029.
    const notAfter = new Date(Math.floor((r.notAfter ?? addMonths(notBefore, 12)).getTime() / 1000) * 1000);
    // Compared after the cut to seconds, so two different times within the same second count as
    // equal and are refused.
    if (notAfter <= notBefore) throw new AdminError('the certificate must end after it begins');
    let serialBytes: Buffer | undefined;
    if (r.serialHex !== undefined) {
      // Whole octets only, in either case: "8f01" passes, "8f0" does not. Buffer.from would
      // silently drop the odd last digit, so the text is tested before it is decoded.
      if (!/^([0-9a-f]{2}){1,20}$/i.test(r.serialHex))
        throw new AdminError('serialHex must be 1 to 20 octets of hex');
      serialBytes = Buffer.from(r.serialHex, 'hex');
      // a serial is a positive INTEGER: a high first bit needs a leading zero octet
      if (serialBytes[0]! & 0x80) serialBytes = Buffer.concat([Buffer.from([0]), serialBytes]);
      // findCertificate ignores case and leading zero octets, so "8F01" collides with a stored
      // "008f01". The text as given can therefore be looked up without the zero octet added above.
      if (findCertificate(state, r.serialHex)) throw new AdminError(`serial ${r.serialHex} is taken`);
    }
    const { der, serial } = issue({
      ca: ctx.authority.issuing,
      subject,
      spki: spkiOf(r.publicKey),
      notBefore,
      notAfter,
      profile: 'subscriber',
      baseUrl: baseUrl(state),
      ...(email ? { email } : {}),
      ...(serialBytes ? { serial: serialBytes } : {}),
    });
    // The serial is the one issue() returned, which covers both a requested and a generated one.
    // The issuer stored here is what revokeCertificate later uses to pick the CRL to rebuild.
    state.certificates.push(
      certRecord(der, {
        serial,
        issuer: 'issuing',
        purpose: 'subscriber',
        subject,
        customerId: customer.customerId,
        orderId: r.orderId ?? null,
        tokenSerial: r.tokenSerial ?? null,
        email: email ?? null,
      }),
    );
    // Both bundles run from the new certificate up to the root, in the order leaf, issuing CA,
    // root.
    const { issuing, root } = ctx.authority;
    return {
      serial: serialText(serial),
      der,
      pem: toPem('CERTIFICATE', der),
      chainPem: [der, issuing.certDer, root.certDer].map((d) => toPem('CERTIFICATE', d)).join(''),
      pkcs7Pem: toPem('PKCS7', buildCertsOnlyPkcs7([der, issuing.certDer, root.certDer])),
    };
  }

  // Marks the order approved and sends its activation code. It does not look at the previous
  // status: approveOrder checks that first, and createOrder calls it with an order it has just
  // made.
  function approveInState(state: SandboxState, order: Order, at: Date): void {
    order.status = 'approved';
    // This date may be one the caller chose, while the mail below is sent with the current clock
    // time.
    order.approvalDate = new Date(Math.floor(at.getTime() / 1000) * 1000).toISOString();
    const customer = needCustomer(state, order.customerId);
    // The order's address defaults to the first contact's, so the Set keeps that address from
    // being listed twice, and the filter drops an empty one. Addresses differing in case count as
    // different.
    ctx.outbox.send(
      {
        kind: 'activation-code',
        to: [...new Set([order.email, ...customer.contacts.map((c) => c.email)].filter((e) => e))],
        subject: 'OVRA-CA: Thông tin kích hoạt chứng thư số',
        text:
          `Kính gửi Quý khách ${customer.name},\n\n` +
          `Yêu cầu cấp chứng thư số (mã yêu cầu ${order.requestCertId}) của Quý khách đã được phê duyệt.\n` +
          `Tên đăng nhập (username): ${order.username}\n` +
          `Mã kích hoạt: ${order.activationCode}\n\n` +
          'Quý khách mở ứng dụng OVRA-CA Vuviv Idaduvi, chọn "Kích hoạt chứng thư số" và nhập các thông tin trên.',
        code: order.activationCode,
        username: order.username,
      },
      ctx.now(),
    );
  }

  // A separate function because publishUpdate calls it too.
  const setLatestVersion = (version: string): void => {
    if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) throw new AdminError('a version is like 2.0.1');
    store.update((state) => {
      state.config.latestVersion = version;
    });
  };

  return {
    createCustomer(c) {
      if (!c.name?.trim()) throw new AdminError('a customer needs a name');
      if (!/^[0-9]{9,14}(-[0-9]{3})?$/.test(c.taxCode ?? '')) {
        throw new AdminError('the tax code or identity number must be 9 to 14 digits, optionally -NNN');
      }
      // One bad address refuses the whole customer, since the first contact's address later
      // becomes the default for certificates and orders.
      if (!c.contacts?.length || c.contacts.some((x) => !isMailAddress(x.email ?? ''))) {
        throw new AdminError('a customer needs at least one contact with an ASCII e-mail address');
      }
      return store.update((state) => {
        // The number comes from a counter in the state and moves on with each customer: a counter
        // at 1 gives "100001" and leaves 2 for the next.
        const customer: Customer = {
          customerId: String(100000 + state.nextCustomerNo++),
          name: c.name.trim(),
          taxCode: c.taxCode,
          idKind: c.idKind ?? 'MST',
          province: c.province ?? '',
          commune: c.commune ?? '',
          contacts: c.contacts.map((x) => ({
            contactName: x.contactName ?? '',
            mobileNumber: x.mobileNumber ?? '',
            email: x.email,
            contactAddress: x.contactAddress ?? '',
          })),
          createdAt: ctx.now().toISOString(),
        };
        state.customers.push(customer);
        return customer;
      });
    },

    listCustomers: () => store.read().customers,

    registerToken(t) {
      if (!t.tokenSerial?.trim()) throw new AdminError('a token needs its serial');
      if (!t.soPin) throw new AdminError('a token needs its SO PIN');
      return store.update((state) => {
        // Called for its exception alone: a token cannot be registered to a customer that does not
        // exist.
        needCustomer(state, t.customerId);
        const record: TokenRecord = {
          tokenSerial: t.tokenSerial.trim(),
          soPin: t.soPin,
          customerId: t.customerId,
          label: t.label ?? '',
          registeredAt: ctx.now().toISOString(),
        };
        // Registering a serial again replaces the earlier record, with its SO PIN, customer and
        // label. Case is ignored, so "AB12" takes the place of "ab12" and one record per serial
        // remains.
        state.tokens = state.tokens.filter(
          (x) => x.tokenSerial.toLowerCase() !== record.tokenSerial.toLowerCase(),
        );
        state.tokens.push(record);
        return record;
      });
    },

    // Drops the SO PIN from each listed record; the record returned by registerToken still holds
    // it.
    listTokens: () => store.read().tokens.map(({ soPin: _soPin, ...rest }) => rest),

    issueCertificate: (r) => store.update((state) => issueInState(state, r)),

    listCertificates: () => store.read().certificates,

    createOrder(o) {
      return store.update((state) => {
        const customer = needCustomer(state, o.customerId);
        // This one number feeds three fields: order 7 of customer 100001 gets the request number
        // 500007 and, by default, the user name "kh100001-7".
        const orderId = state.nextOrderNo++;
        const username = o.username ?? `kh${customer.customerId}-${orderId}`;
        if (!USERNAME_RE.test(username)) {
          throw new AdminError('a user name is 1 to 20 letters, digits, blanks or hyphens');
        }
        // Compared with the orders of all customers, whatever their status and ignoring case, so a
        // user name points to one order at most.
        if (state.orders.some((x) => x.username.toLowerCase() === username.toLowerCase())) {
          throw new AdminError(`the user name ${username} is taken`);
        }
        if (o.email !== undefined && o.email !== '' && !isMailAddress(o.email)) {
          throw new AdminError(
            `the e-mail ${o.email} cannot go into a certificate: an ASCII address is needed`,
          );
        }
        // The code is text, so leading zeros count: "004217" is accepted, "4217" is not.
        const activationCode = o.activationCode ?? sixDigits();
        if (!/^[0-9]{6}$/.test(activationCode)) throw new AdminError('an activation code is six digits');
        const kind = o.kind ?? 'organization';
        const order: Order = {
          orderId,
          requestCertId: 500000 + orderId,
          customerId: customer.customerId,
          username,
          activationCode,
          requestType: o.requestType ?? 9,
          status: 'pending',
          createdAt: ctx.now().toISOString(),
          approvalDate: null,
          requestConfigName: o.requestConfigName ?? REQUEST_CONFIG_NAME[kind],
          certificateProfileName: o.certificateProfileName ?? 'Gói OVRA-CA Doanh nghiệp',
          timeValidity: o.timeValidity ?? 12,
          promotionalMonth: o.promotionalMonth ?? 0,
          email: o.email ?? customer.contacts[0]?.email ?? '',
          oldCertSerial: o.oldCertSerial ?? '',
          subject: subscriberSubject(customer, kind, o.staff),
          issuedSerial: null,
          failedCodeAttempts: 0,
          codeVerifiedAt: null,
        };
        state.orders.push(order);
        // The order's own subject and e-mail go into the certificate, so the two agree. No kind is
        // passed, because a given subject takes its place.
        if (o.issueFor) {
          const now = ctx.now();
          const issued = issueInState(state, {
            customerId: customer.customerId,
            publicKey: o.issueFor.publicKey,
            subject: order.subject,
            email: order.email,
            notAfter: addMonths(now, order.timeValidity + order.promotionalMonth),
            orderId,
            ...(o.issueFor.tokenSerial ? { tokenSerial: o.issueFor.tokenSerial } : {}),
          });
          order.issuedSerial = issued.serial;
        }
        // Giving issueFor approves the order even when approved is not set. It comes after the
        // issuing, so the activation mail is not sent if the certificate could not be made.
        if (o.approved || o.issueFor) approveInState(state, order, o.approvalDate ?? ctx.now());
        return order;
      });
    },

    approveOrder(orderId, approvalDate) {
      return store.update((state) => {
        const order = state.orders.find((o) => o.orderId === orderId);
        if (!order) throw new AdminError(`no order ${orderId}`);
        // A locked order may be approved again, which reopens it; other statuses are refused.
        if (order.status !== 'pending' && order.status !== 'locked') {
          throw new AdminError(`order ${orderId} is ${order.status} already`);
        }
        // The count of wrong codes starts afresh, but the activation code stays the same and is
        // mailed again.
        order.failedCodeAttempts = 0;
        approveInState(state, order, approvalDate ?? ctx.now());
        return order;
      });
    },

    listOrders: () => store.read().orders,

    // The serial is matched without regard to case or leading zero octets. A missing reason
    // becomes 'unspecified' and a missing date the current time.
    revokeCertificate(serial, reason = 'unspecified', at) {
      if (!(reason in CRL_REASONS)) throw new AdminError(`unknown revocation reason ${reason}`);
      const record = store.update((state) => {
        const cert = findCertificate(state, serial);
        if (!cert) throw new AdminError(`no certificate with serial ${serial}`);
        // A second revocation is refused, so the first date and reason stand.
        if (cert.revokedAt) throw new AdminError(`certificate ${cert.serial} is revoked already`);
        cert.revokedAt = new Date(Math.floor((at ?? ctx.now()).getTime() / 1000) * 1000).toISOString();
        cert.revocationReason = reason;
        return cert;
      });
      // Runs after the update has returned, because it takes the context and not the state being
      // changed: the CRL then has the new revocation to work from.
      regenerateCrl(ctx, record.issuer);
      return record;
    },

    setLatestVersion,

    latestVersion: () => store.read().config.latestVersion,

    publishUpdate(file, version) {
      const folder = join(ctx.dir, 'update');
      mkdirSync(folder, { recursive: true });
      // Comes before the copy because it checks the version, which is then used in the file name.
      setLatestVersion(version);
      copyFileSync(file, join(folder, packageName(version)));
    },

    outbox: () => ctx.outbox.list(),
  };
}
