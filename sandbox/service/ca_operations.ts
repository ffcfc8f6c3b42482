// The behaviour behind the ten operations of the CA protocol. Each takes the request's query and
// JSON body and answers the envelope; refusals are answers, never exceptions.
import { createPublicKey, randomInt, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { issue, certRecord, serialText } from '../pki/authority.js';
import { toPem } from '../pki/der.js';
import { protectSoPin } from '../pki/so_pin.js';
import { buildCertificationRequestInfo, buildCertsOnlyPkcs7, encodeName } from '../pki/x509.js';
import type { Customer, Order, SandboxState } from '../state/model.js';
import {
  addMonths,
  baseUrl,
  findCertificate,
  isMailAddress,
  MINUTE,
  ok,
  refuse,
  sameSerial,
  type Reply,
  type SandboxContext,
} from './context.js';
import { registrationXml } from './registration.js';

/**
 * Query values stay lists because a parameter may repeat: one() takes the first value, while
 * pendingActivations reads them all. The body is unknown until bodyObject and textField have
 * narrowed it.
 */
export interface Request {
  query: Map<string, string[]>;
  body: unknown;
}

/**
 * Lifetimes are in milliseconds and are compared with differences of getTime(). The mail text
 * divides this one by MINUTE to print 10.
 */
const UNLOCK_CODE_LIFETIME = 10 * MINUTE;
/**
 * Shared by unlock codes and activation codes: the fifth wrong entry in a row discards the unlock
 * code or locks the order.
 */
const CODE_ATTEMPTS = 5;
/**
 * How long a correct activation code lets csrInfo accept a key, counted from order.codeVerifiedAt.
 */
const CODE_CHECK_VALIDITY = 60 * MINUTE;
/**
 * Counted from the creation of the request, not from the code check. A code verified at 10:00
 * permits a request up to 11:00, and that request can still be turned into a certificate up to
 * 12:00.
 */
const CSR_LIFETIME = 60 * MINUTE;
/**
 * Limit for contact fields after trimming, tighter than the 4096 that textField allows for keys
 * and signatures.
 */
const MAX_TEXT = 200;

const T = {
  // The field argument is the name used on the wire, so the caller can match the message to the
  // parameter it sent.
  missing: (field: string) => `Thiếu thông tin: ${field}`,
  invalid: (field: string) => `Thông tin không hợp lệ: ${field}`,
  noContact: 'Không tìm thấy thông tin liên hệ cho serial đã gửi',
  noCustomer: 'Không tìm thấy khách hàng',
  noToken: 'Không tìm thấy thông tin Token',
  notOwner: 'Chứng thư số không thuộc chủ sở hữu của Token này',
  unlockSent: 'Đã gửi mã xác nhận tới email của khách hàng',
  noUnlockCode: 'Mã xác nhận đã hết hạn hoặc chưa được yêu cầu, vui lòng yêu cầu mã mới',
  wrongUnlockCode: 'Mã xác nhận không chính xác',
  unlockAttempts: 'Nhập sai mã xác nhận quá số lần cho phép, vui lòng yêu cầu mã mới',
  unlocked: 'Mở khóa thành công',
  noUser: 'Tên đăng nhập không tồn tại',
  wrongActivationCode: 'Mã kích hoạt không chính xác',
  orderLocked:
    'Yêu cầu đã bị khóa do nhập sai mã kích hoạt quá số lần cho phép, vui lòng liên hệ tổng đài để được hỗ trợ',
  notApproved: 'Yêu cầu cấp chứng thư số chưa được phê duyệt',
  alreadyIssued: 'Chứng thư số của yêu cầu này đã được cấp',
  verifyFirst: 'Vui lòng xác thực mã kích hoạt trước khi tạo yêu cầu chứng thư số',
  badKey: 'Khóa công khai không hợp lệ',
  weakKey: 'Khóa công khai phải là khóa RSA từ 2048 bit trở lên',
  noCsr: 'Không tìm thấy yêu cầu tạo chứng thư số (csrId)',
  csrNotYours: 'Yêu cầu tạo chứng thư số không thuộc tên đăng nhập này',
  csrUsed: 'Yêu cầu tạo chứng thư số đã được sử dụng',
  csrExpired: 'Yêu cầu tạo chứng thư số đã hết hạn, vui lòng thực hiện lại',
  badSignature: 'Chữ ký không hợp lệ',
  issued: 'Cấp chứng thư số thành công',
  contactUpdated: 'Cập nhật thông tin liên hệ thành công',
  badEmail: 'Email không hợp lệ',
  badMobile: 'Số điện thoại không hợp lệ',
  badVersion: 'Phiên bản không hợp lệ',
} as const;

/**
 * A blank value counts as absent, so callers need a single test for undefined. With a repeated
 * parameter only the first value is looked at, even if that one is blank and a later one is not.
 */
const one = (r: Request, name: string): string | undefined => {
  const v = r.query.get(name)?.[0]?.trim();
  return v === undefined || v === '' ? undefined : v;
};

/**
 * null and arrays also have typeof 'object', so both are excluded here; otherwise reading a field
 * of a null body would throw instead of giving a refusal.
 */
function bodyObject(r: Request): Record<string, unknown> | undefined {
  return r.body !== null && typeof r.body === 'object' && !Array.isArray(r.body)
    ? (r.body as Record<string, unknown>)
    : undefined;
}

/** A required text field of the body, trimmed; a Reply when it is missing or not a text. */
function textField(body: Record<string, unknown>, name: string): string | Reply {
  const v = body[name];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === ''))
    return refuse(400, T.missing(name));
  // The length is measured before trimming, so surrounding blanks count towards the 4096. Numbers
  // and other non-text values are invalid rather than missing.
  if (typeof v !== 'string' || v.length > 4096) return refuse(400, T.invalid(name));
  return v.trim();
}

/**
 * Tells a refusal from a result in functions that return either. It looks only for the two keys,
 * so a success value passed through it must not have both a status and a body member.
 */
const isReply = (v: unknown): v is Reply =>
  typeof v === 'object' && v !== null && 'status' in v && 'body' in v;

/**
 * timingSafeEqual throws when the buffers differ in length, so the length is compared first. Codes
 * of equal length are compared in constant time.
 */
function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The upper bound of randomInt is exclusive, giving 0 to 999999. Padding keeps small numbers at
 * six characters: 42 becomes 000042. Codes must stay strings, or the leading zeros would be lost.
 */
const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
/**
 * User names match regardless of case and outer blanks, both when an order is looked up and when
 * genCert checks who a request belongs to.
 */
const sameUser = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Accepts null so that a certificate record without a customer can be passed straight in; the
 * answer is then undefined, as for an unknown id.
 */
function customerOf(state: SandboxState, id: string | null): Customer | undefined {
  return id === null ? undefined : state.customers.find((c) => c.customerId === id);
}

/**
 * Keeps the first occurrence of each text in its original order and drops empty ones, so a mail
 * goes once to an address shared by several contacts.
 */
const distinct = (xs: string[]): string[] => [...new Set(xs.filter((x) => x !== ''))];

// 1 and 5 ------------------------------------------------------------------------------------

export function getContacts(ctx: SandboxContext, r: Request): Reply {
  const body = bodyObject(r);
  if (!body) return refuse(400, T.missing('serialNumbers'));
  const serials = body.serialNumbers;
  if (serials === undefined || (Array.isArray(serials) && serials.length === 0)) {
    return refuse(400, T.missing('serialNumbers'));
  }
  // One entry that is not a text refuses the whole list. Serials that are texts but unknown are no
  // error here; the loop below skips them.
  if (!Array.isArray(serials) || serials.length > 50 || !serials.every((s) => typeof s === 'string')) {
    return refuse(400, T.invalid('serialNumbers'));
  }
  const state = ctx.store.read();
  const owners: Customer[] = [];
  for (const serial of serials as string[]) {
    const owner = customerOf(state, findCertificate(state, serial)?.customerId ?? null);
    // includes compares object identity. That works because customerOf returns the element of
    // state.customers itself, so two certificates of one customer yield the same object and the
    // contacts are listed once.
    if (owner && !owners.includes(owner)) owners.push(owner);
  }
  // Reached only when no serial led to a customer. If one of three serials is known, the answer is
  // 200 with that customer's contacts, and nothing marks the other two.
  if (owners.length === 0) return refuse(404, T.noContact);
  return ok(
    owners.flatMap((c) =>
      c.contacts.map((contact) => ({
        ...contact,
        customerId: c.customerId,
        customerName: c.name,
        taxCode: c.taxCode,
      })),
    ),
  );
}

// 2 and 3 ------------------------------------------------------------------------------------

function tokenAndOwner(
  state: SandboxState,
  r: Request,
): { tokenSerial: string; certSerial: string; customer: Customer; soPin: string } | Reply {
  // Shared first half of requestUnlock and unlockToken, so both apply the same checks in the same
  // order. It must run inside the store callback, on the state that is about to be changed.
  const tokenSerial = one(r, 'tokenSerial');
  const certSerial = one(r, 'certSerial');
  if (!tokenSerial) return refuse(400, T.missing('tokenSerial'));
  if (!certSerial) return refuse(400, T.missing('certSerial'));
  const token = state.tokens.find((t) => t.tokenSerial.toLowerCase() === tokenSerial.toLowerCase());
  if (!token) return refuse(404, T.noToken);
  const cert = findCertificate(state, certSerial);
  // An unknown certificate and one of another customer get the same answer, so the reply does not
  // tell whether the serial exists.
  if (!cert || cert.customerId !== token.customerId) return refuse(400, T.notOwner);
  const customer = customerOf(state, token.customerId);
  if (!customer) return refuse(404, T.noCustomer);
  // Returns the serials as stored, not as typed. The token was found regardless of case, but the
  // pending codes are matched with ===, which needs one fixed spelling.
  return { tokenSerial: token.tokenSerial, certSerial: cert.serial, customer, soPin: token.soPin };
}

export function requestUnlock(ctx: SandboxContext, r: Request): Reply {
  return ctx.store.update((state) => {
    const found = tokenAndOwner(state, r);
    if (isReply(found)) return found;
    const code = sixDigits();
    const now = ctx.now();
    // At most one code per token is pending: a new request replaces the earlier one, even if that
    // was for another certificate, and starts again with zero failed attempts.
    state.unlockCodes = state.unlockCodes.filter((u) => u.tokenSerial !== found.tokenSerial);
    state.unlockCodes.push({
      tokenSerial: found.tokenSerial,
      certSerial: found.certSerial,
      code,
      createdAt: now.toISOString(),
      failedAttempts: 0,
    });
    // The mail and the stored entry share the same code and the same now, so the age checked in
    // unlockToken counts from the time given to the outbox.
    ctx.outbox.send(
      {
        kind: 'unlock-code',
        to: distinct(found.customer.contacts.map((c) => c.email)),
        subject: 'OVRA-CA: Mã xác nhận mở khóa Token',
        text:
          `Kính gửi Quý khách ${found.customer.name},\n\n` +
          `Mã xác nhận mở khóa Token ${found.tokenSerial} của Quý khách là: ${code}\n` +
          `Mã có hiệu lực trong ${UNLOCK_CODE_LIFETIME / MINUTE} phút.`,
        code,
        tokenSerial: found.tokenSerial,
        certSerial: found.certSerial,
      },
      now,
    );
    // The code itself is not part of the reply; it leaves only through the outbox. This body has
    // no data member, unlike those built by ok.
    return { status: 200, body: { code: 200, message: T.unlockSent } };
  });
}

export function unlockToken(ctx: SandboxContext, r: Request): Reply {
  return ctx.store.update((state) => {
    const found = tokenAndOwner(state, r);
    if (isReply(found)) return found;
    const given = one(r, 'unlockCode');
    if (!given) return refuse(400, T.missing('unlockCode'));
    const now = ctx.now();
    // The certificate must also be the one the code was requested for. Another certificate of the
    // same customer passes tokenAndOwner but finds no pending code here.
    const pending = state.unlockCodes.find(
      (u) => u.tokenSerial === found.tokenSerial && sameSerial(u.certSerial, found.certSerial),
    );
    // The comparison is strict: a code exactly ten minutes old is still accepted, one millisecond
    // more and it is removed and reported as expired.
    if (!pending || now.getTime() - new Date(pending.createdAt).getTime() > UNLOCK_CODE_LIFETIME) {
      if (pending) state.unlockCodes = state.unlockCodes.filter((u) => u !== pending);
      return refuse(400, T.noUnlockCode);
    }
    if (!sameCode(given, pending.code)) {
      // Failures one to four keep the code usable; the fifth removes it, after which even the
      // right code is answered with noUnlockCode until a new one is requested. The refusal is
      // returned, not thrown, so the callback ends normally after raising the counter.
      pending.failedAttempts++;
      if (pending.failedAttempts >= CODE_ATTEMPTS) {
        state.unlockCodes = state.unlockCodes.filter((u) => u !== pending);
        return refuse(400, T.unlockAttempts);
      }
      return refuse(400, T.wrongUnlockCode);
    }
    // A code works once: it is removed before the reply is built, so repeating the same request
    // ends in noUnlockCode.
    state.unlockCodes = state.unlockCodes.filter((u) => u !== pending);
    return ok({ sopin: protectSoPin(found.soPin, state.config.soPinKeyBase64) }, T.unlocked);
  });
}

// 4 ------------------------------------------------------------------------------------------

const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/**
 * Compares part by part as numbers, with absent parts as 0: 1.10 is above 1.9 because 10 - 9 is
 * positive, and 2 equals 2.0. Parts must be digits, since anything else becomes NaN and so does
 * the result.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function checkVersion(ctx: SandboxContext, r: Request): Reply {
  const current = one(r, 'currentVersion');
  if (!current) return refuse(400, T.missing('currentVersion'));
  if (!VERSION_RE.test(current)) return refuse(400, T.badVersion);
  const latestVersion = ctx.store.read().config.latestVersion;
  // A client newer than the configured version also counts as latest, because the result is then 1
  // and not only 0.
  return ok({ latest: compareVersions(current, latestVersion) >= 0, latestVersion, currentVersion: current });
}

// 6 ------------------------------------------------------------------------------------------

export function updateContact(ctx: SandboxContext, r: Request): Reply {
  const customerId = one(r, 'customerId');
  if (!customerId) return refuse(400, T.missing('customerId'));
  const body = bodyObject(r);
  if (!body) return refuse(400, T.missing('contactName'));
  const fields: Record<string, string> = {};
  // All four fields are required on each call, there is no partial update. The first bad field in
  // this order decides the refusal, and nothing is stored before all have passed.
  for (const name of ['contactName', 'mobileNumber', 'email', 'contactAddress']) {
    const v = textField(body, name);
    if (isReply(v)) return v;
    if (v.length > MAX_TEXT) return refuse(400, T.invalid(name));
    fields[name] = v;
  }
  if (!isMailAddress(fields.email!)) return refuse(400, T.badEmail);
  if (!/^[0-9+ ().-]{6,20}$/.test(fields.mobileNumber!)) return refuse(400, T.badMobile);
  return ctx.store.update((state) => {
    const customer = customerOf(state, customerId);
    if (!customer) return refuse(404, T.noCustomer);
    const contact = {
      contactName: fields.contactName!,
      mobileNumber: fields.mobileNumber!,
      email: fields.email!,
      contactAddress: fields.contactAddress!,
    };
    // Only the first contact is replaced, and as a whole; further contacts stay as they are. A
    // customer without contacts gets this one as the first.
    if (customer.contacts.length === 0) customer.contacts.push(contact);
    else customer.contacts[0] = contact;
    return { status: 200, body: { code: 200, message: T.contactUpdated } };
  });
}

// 7 ------------------------------------------------------------------------------------------

const orderByUser = (state: SandboxState, username: string): Order | undefined =>
  state.orders.find((o) => sameUser(o.username, username));

/** The certificate bundle of an issued order: end entity, issuing CA, root. */
export function orderBundle(ctx: SandboxContext, state: SandboxState, order: Order): Buffer | undefined {
  // undefined means that nothing was issued or that the certificate is not in the state.
  // checkActiveCode uses this as its test for an earlier issuance.
  const cert = order.issuedSerial ? findCertificate(state, order.issuedSerial) : undefined;
  if (!cert) return undefined;
  return buildCertsOnlyPkcs7([
    Buffer.from(cert.derBase64, 'base64'),
    ctx.authority.issuing.certDer,
    ctx.authority.root.certDer,
  ]);
}

export function checkActiveCode(ctx: SandboxContext, r: Request): Reply {
  const username = one(r, 'username');
  const code = one(r, 'activationCode');
  if (!username) return refuse(400, T.missing('username'));
  if (!code) return refuse(400, T.missing('activationCode'));
  return ctx.store.update((state) => {
    const order = orderByUser(state, username);
    if (!order) return refuse(404, T.noUser);
    // Tested before the code, so the right code does not reopen a locked order.
    if (order.status === 'locked') return refuse(400, T.orderLocked);
    if (!sameCode(code, order.activationCode)) {
      order.failedCodeAttempts++;
      // The fifth wrong code locks the order but is still answered as a wrong code; the locked
      // message appears from the next call on.
      if (order.failedCodeAttempts >= CODE_ATTEMPTS) order.status = 'locked';
      return refuse(400, T.wrongActivationCode);
    }
    // A correct code clears the count even when the order is still pending, so only an unbroken
    // run of wrong codes leads to the lock.
    order.failedCodeAttempts = 0;
    if (order.status === 'pending') return refuse(400, T.notApproved);
    // Opens the window that notReadyForIssuance checks for csrInfo. Pending orders return above
    // and get no timestamp, so after approval the code has to be entered again.
    order.codeVerifiedAt = ctx.now().toISOString();
    const bundle = orderBundle(ctx, state, order);
    // an earlier issuance handed over is no longer waiting for activation
    if (bundle) order.status = 'activated';
    return ok({
      isGencerted: bundle !== undefined,
      // the earlier bundle goes out as PEM with CR LF line ends, as some servers write it
      pkcs7Cert: bundle ? toPem('PKCS7', bundle).replace(/\n/g, '\r\n') : '',
      requestData: registrationXml(order),
      promotionalMonth: order.promotionalMonth,
      requestType: order.requestType,
      requestCertId: order.requestCertId,
      username: order.username,
    });
  });
}

// 8 ------------------------------------------------------------------------------------------

/** A public key sent as PEM (line feeds removed or not) or as bare Base64 DER. */
export function readPublicKey(text: string): KeyObject | undefined {
  // The armour goes first because its pattern needs the blank after BEGIN or END, which the last
  // step would remove. The middle step removes the two-character sequences of a backslash and n or
  // r, left when line ends were escaped twice.
  const b64 = text
    .replace(/-----(BEGIN|END) [A-Z0-9 ]+-----/g, '')
    .replace(/\\n|\\r/g, '')
    .replace(/\s+/g, '');
  // Buffer.from skips characters outside the alphabet without an error, so text that is not Base64
  // has to be refused here.
  if (!/^[A-Za-z0-9+/]+=*$/.test(b64)) return undefined;
  const der = Buffer.from(b64, 'base64');
  // createPublicKey throws when the bytes do not fit the stated structure, so each form is tried
  // in turn. If both fail the result is undefined, which csrInfo reports as badKey.
  for (const type of ['spki', 'pkcs1'] as const) {
    try {
      return createPublicKey({ key: der, format: 'der', type });
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** Refusal for an order that cannot take a certificate request now, if any. */
function notReadyForIssuance(order: Order, now: Date): Reply | undefined {
  if (order.status === 'locked') return refuse(400, T.orderLocked);
  if (order.status === 'pending') return refuse(400, T.notApproved);
  // An order yields one certificate. csrInfo checks this before creating a request, and genCert
  // checks again because several requests of one order may be open at once.
  if (order.issuedSerial) return refuse(400, T.alreadyIssued);
  if (
    !order.codeVerifiedAt ||
    now.getTime() - new Date(order.codeVerifiedAt).getTime() > CODE_CHECK_VALIDITY
  ) {
    return refuse(400, T.verifyFirst);
  }
  return undefined;
}

export function csrInfo(ctx: SandboxContext, r: Request): Reply {
  const body = bodyObject(r);
  if (!body) return refuse(400, T.missing('username'));
  const username = textField(body, 'username');
  if (isReply(username)) return username;
  const keyText = textField(body, 'base64PublicKey');
  if (isReply(keyText)) return keyText;
  const key = readPublicKey(keyText);
  if (!key || key.asymmetricKeyType !== 'rsa') return refuse(400, T.badKey);
  // A key that reports no modulus length counts as 0 bits and is refused as too weak.
  if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) return refuse(400, T.weakKey);
  // Exporting again gives the same SPKI form whichever encoding was sent; genCert later reads the
  // stored bytes as SPKI only.
  const spki = key.export({ type: 'spki', format: 'der' }) as Buffer;
  return ctx.store.update((state) => {
    const order = orderByUser(state, username);
    if (!order) return refuse(404, T.noUser);
    const now = ctx.now();
    const notReady = notReadyForIssuance(order, now);
    if (notReady) return notReady;
    const info = buildCertificationRequestInfo(encodeName(order.subject), spki, order.email);
    // The number is taken and raised within the same update callback as the push, so each request
    // gets its own id: with nextCsrNo at 7 this one is 7 and the next is 8.
    const csrId = state.nextCsrNo++;
    state.csrRequests.push({
      csrId,
      orderId: order.orderId,
      username: order.username,
      infoBase64: info.toString('base64'),
      spkiBase64: spki.toString('base64'),
      createdAt: now.toISOString(),
      usedAt: null,
    });
    // The client receives exactly the bytes that are stored. It signs them with its private key,
    // and genCert verifies the signature over the stored copy, so a client that re-encodes them
    // would fail.
    return ok({ base64Csr: info.toString('base64'), csrId });
  });
}

// 9 ------------------------------------------------------------------------------------------

export function genCert(ctx: SandboxContext, r: Request): Reply {
  const body = bodyObject(r);
  if (!body) return refuse(400, T.missing('username'));
  const username = textField(body, 'username');
  if (isReply(username)) return username;
  const signatureText = textField(body, 'base64Signature');
  if (isReply(signatureText)) return signatureText;
  const rawId = body.csrId;
  if (rawId === undefined || rawId === null || rawId === '') return refuse(400, T.missing('csrId'));
  // The id may come as a number or as a text of digits; "12" and 12 are the same. Anything else
  // turns into NaN, which the next check refuses together with fractions and numbers too large to
  // be exact.
  const csrId =
    typeof rawId === 'number'
      ? rawId
      : typeof rawId === 'string' && /^\d+$/.test(rawId.trim())
        ? Number(rawId)
        : NaN;
  if (!Number.isSafeInteger(csrId)) return refuse(400, T.invalid('csrId'));
  // Base64 is often wrapped into lines, so white space is removed before the alphabet is checked.
  const sigB64 = signatureText.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+=*$/.test(sigB64)) return refuse(400, T.invalid('base64Signature'));
  const signature = Buffer.from(sigB64, 'base64');

  return ctx.store.update((state) => {
    const csr = state.csrRequests.find((c) => c.csrId === csrId);
    if (!csr) return refuse(404, T.noCsr);
    if (!sameUser(csr.username, username)) return refuse(400, T.csrNotYours);
    if (csr.usedAt) return refuse(400, T.csrUsed);
    const now = ctx.now();
    if (now.getTime() - new Date(csr.createdAt).getTime() > CSR_LIFETIME) return refuse(400, T.csrExpired);
    const info = Buffer.from(csr.infoBase64, 'base64');
    const spki = Buffer.from(csr.spkiBase64, 'base64');
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // Proves that the caller holds the private key of the stored public key. A bad signature
    // leaves usedAt unset, so the same request can be tried again until it expires.
    if (!verify('sha256', info, key, signature)) return refuse(400, T.badSignature);
    const order = state.orders.find((o) => o.orderId === csr.orderId);
    if (!order) return refuse(404, T.noUser);
    // The order is looked at again because it may have been locked, or served through another
    // request, since csrInfo ran.
    if (order.status === 'locked') return refuse(400, T.orderLocked);
    if (order.issuedSerial) return refuse(400, T.alreadyIssued);

    // Certificate times have whole seconds, so the milliseconds are cut, and one minute is taken
    // off so that a slightly slow clock does not see a certificate from the future: 10:00:30.750
    // becomes 09:59:30.
    const notBefore = new Date(Math.floor(now.getTime() / 1000) * 1000 - MINUTE);
    // The end is counted from notBefore with both month counts added: a timeValidity of 12 and a
    // promotionalMonth of 3 give 15 months.
    const { der, serial } = issue({
      ca: ctx.authority.issuing,
      subject: order.subject,
      spki,
      notBefore,
      notAfter: addMonths(notBefore, order.timeValidity + order.promotionalMonth),
      profile: 'subscriber',
      baseUrl: baseUrl(state),
      email: order.email,
    });
    state.certificates.push(
      certRecord(der, {
        serial,
        issuer: 'issuing',
        purpose: 'subscriber',
        subject: order.subject,
        customerId: order.customerId,
        orderId: order.orderId,
        email: order.email,
      }),
    );
    // The record must be in state.certificates and this serial set before orderBundle runs, since
    // it finds the certificate through them; the non-null assertion below rests on that.
    order.issuedSerial = serialText(serial);
    order.status = 'activated';
    csr.usedAt = now.toISOString();
    const bundle = orderBundle(ctx, state, order)!;
    return ok({ pkcs7_cert: toPem('PKCS7', bundle) }, T.issued);
  });
}

// 10 -----------------------------------------------------------------------------------------

export function pendingActivations(ctx: SandboxContext, r: Request): Reply {
  // Each repetition of the parameter is one tax code; a value with commas is not split.
  const taxCodes = distinct((r.query.get('taxCodes') ?? []).map((t) => t.trim()));
  if (taxCodes.length === 0) return refuse(400, T.missing('taxCodes'));
  const state = ctx.store.read();
  // Serves twice: as the filter for the orders and as the source of each tax code in the answer,
  // which is why the lookup there cannot fail.
  const customers = new Map(
    state.customers.filter((c) => taxCodes.includes(c.taxCode)).map((c) => [c.customerId, c]),
  );
  // filter makes a new array, so the sort does not reorder the orders in the state. Orders that
  // checkActiveCode or genCert has set to activated drop out, and an empty result is a normal
  // answer, not a 404.
  const pending = state.orders
    .filter((o) => o.status === 'approved' && customers.has(o.customerId) && o.approvalDate)
    .sort((a, b) => a.approvalDate!.localeCompare(b.approvalDate!));
  return ok(
    pending.map((o) => ({
      approvalDate: o.approvalDate,
      requestCertId: o.requestCertId,
      cusUsername: o.username,
      activeTmCode: o.activationCode,
      requestType: o.requestType,
      taxCode: customers.get(o.customerId)!.taxCode,
    })),
  );
}
