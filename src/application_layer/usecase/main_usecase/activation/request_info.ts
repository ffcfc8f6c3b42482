/*
 * Prepares the display values of two panels: the registration found in the activation answer, and
 * the new certificate taken from its record. Reading the registration also stores the request type
 * and, for a staff order, the organisation name. The certificate panel takes that name back from
 * the session store, so readRequestInfo has to run before readNewCertInfo.
 */
import { formatActivationDate } from '../../../../domain_layer/activation/activation_dates.js';
import type { CertificateRecord } from '../../../../domain_layer/activation/certificate_record.js';
import {
  isStaffRegistration,
  readRegistration,
  subjectDnFields,
} from '../../../../domain_layer/activation/registration.js';
import {
  requestTypeNumber,
  requestTypeText,
  variantTitle,
  type RequestVariant,
} from '../../../../domain_layer/activation/request_types.js';
import { activationStore } from './activation_store.js';
import type { ActivationContext } from './activation_ports.js';
import type { ActiveCodeData } from './check_active_code.js';

/** What the registration panel shows, and the title its variant gives. */
export interface RequestInfo {
  certKind: string;
  requestTypeText: string;
  variant: RequestVariant;
  title: string;
  packageText: string;
  email: string;
  oldSerial: string;
  promotion: string;
  staff: boolean;
  organisation: string;
  taxOrIdNumber: string;
  subscriber: string;
  position: string;
  commune: string;
  province: string;
}

/**
 * Only undefined and null become empty text; other falsy values keep their wording, so 0 gives
 * "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Reads the registration of the answer's data and keeps what the later steps need. */
export function readRequestInfo(ctx: ActivationContext, data: ActiveCodeData): RequestInfo {
  const { registration: r, problem } = readRegistration(data.requestData);
  if (problem !== undefined) ctx.log.warn('Không đọc được thông tin đăng ký (requestData): ' + problem);
  const dn = subjectDnFields(r.subjectdn);
  const staff = isStaffRegistration(r.requestconfigname);
  const type = requestTypeNumber(data.requestType);
  const kind = requestTypeText(type);
  // A recognised type is stored as the text of its number, any other as its raw text. The null for
  // a non-staff order removes a name kept from an earlier order, which readNewCertInfo would
  // otherwise show.
  activationStore(ctx.store).keepRegistration(
    type !== null ? String(type) : text(data.requestType),
    staff ? dn.organisation : null,
  );
  return {
    certKind: r.requestconfigname,
    requestTypeText: kind.text,
    variant: kind.variant,
    title: variantTitle(kind.variant),
    packageText: r.certificateprofilename + ' ' + r.timevalidity + ' tháng',
    email: r.email,
    oldSerial: r.certserial,
    promotion: text(data.promotionalMonth) + ' tháng',
    staff,
    organisation: staff ? dn.organisation : dn.subscriber,
    taxOrIdNumber: dn.taxOrIdNumber,
    subscriber: dn.subscriber,
    position: dn.position,
    commune: dn.commune,
    province: dn.province,
  };
}

export interface NewCertInfo {
  organisation: string;
  serial: string;
  validFrom: string;
  validTo: string;
  subjectDN: string;
}

/** The record's first common name (its label), up to the first "=" or comma. */
function commonNameOf(record: CertificateRecord): string {
  // A label "A, B=C" splits into "A", " B" and "C", and "A" is returned; a label without either
  // sign is returned whole.
  return record.label.split(/[=,]/)[0] ?? '';
}

/** The new certificate panel from the end-entity record. */
export function readNewCertInfo(ctx: ActivationContext, record: CertificateRecord): NewCertInfo {
  const dnName = activationStore(ctx.store).staffOrganisation();
  // Compared with undefined rather than tested for truth, so an empty name from the store is still
  // shown instead of falling back to the common name.
  return {
    organisation: dnName !== undefined ? dnName : commonNameOf(record),
    serial: record.serial,
    validFrom: formatActivationDate(record.validFrom),
    validTo: formatActivationDate(record.validTo),
    subjectDN: record.subjectDN,
  };
}
