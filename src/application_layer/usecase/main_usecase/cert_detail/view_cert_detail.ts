import { expiresSoon } from '../../../../domain_layer/certificate/expiry.js';
import { addTaxCodes } from '../notification/tax_codes.js';
import {
  cutCertificateListText,
  formatDetailDateTime,
  getMSTFromSubjectDN,
  getSerialText,
  parseCertificateRun,
  parseSubjectFields,
} from '../../../../domain_layer/certificate/index.js';
import type { SessionStore } from '../../../../infastructure_layer/session_store.js';
import { StoreKey } from '../../store_keys.js';
import { displayCertificates, type CertificateListEntry } from '../display_certificates.js';
import type { MainContext } from '../main_ports.js';
import {
  checkDetailStatus,
  type DetailRevocationPort,
  type DetailStatus,
  type DetailStatusWords,
} from './detail_status_check.js';
import type { CutOffTimer } from './with_timeout.js';

const NOT_AVAILABLE = 'N/A';

/** The opened certificate's fields, "N/A" where missing, and its two status words. */
export interface CertDetailRecord extends DetailStatus {
  serial: string;
  owner: string;
  organisation: string;
  title: string;
  province: string;
  ward: string;
  taxCode: string;
  validFrom: string;
  validTo: string;
  email: string;
  subjectDN: string;
  /** Both organisation and title are in the subject. */
  hasOrganisationAndTitle: boolean;
  /** Valid, and ending within the notices' window. */
  expiresSoon: boolean;
}

export interface ViewCertDetailDeps {
  readonly ctx: MainContext;
  readonly now: Date;
  readonly revocation: DetailRevocationPort;
  readonly timer: CutOffTimer;
  /** The list's one-row update for the serial's row. */
  updateCertificateTables(serial: string, updates: DetailStatusWords): void | Promise<void>;
}

/** Why an opening stopped before a record: the view keeps its former content. */
export type ViewCertDetailOutcome =
  { kind: 'shown'; record: CertDetailRecord } | { kind: 'stopped'; reason: string };

const orNA = (text: string | undefined): string => (text ? text : NOT_AVAILABLE);

/** The first run of the stored list that parses and carries the serial. */
function runWithSerial(stored: string, serial: string): string | null {
  for (const run of cutCertificateListText(stored)) {
    const parsed = parseCertificateRun(run);
    if (parsed.ok && parsed.data && getSerialText(parsed.data) === serial) return run;
  }
  return null;
}

/** Adds a tax code to `certTaxId`, each once, in the form the stored value has. */
export function rememberTaxCode(store: SessionStore, taxCode: string | undefined): void {
  if (taxCode) addTaxCodes(store, [taxCode]);
}

function detailFields(entry: CertificateListEntry, now: Date): Omit<CertDetailRecord, keyof DetailStatus> {
  const fields = parseSubjectFields(entry.subjectDN ?? '');
  return {
    serial: orNA(entry.serial),
    owner: orNA(fields.CN),
    organisation: orNA(fields.O),
    title: orNA(fields.T),
    province: orNA(fields.ST),
    ward: orNA(fields.L),
    taxCode: orNA(getMSTFromSubjectDN(entry.subjectDN ?? '')),
    validFrom: formatDetailDateTime(entry.validFrom),
    validTo: formatDetailDateTime(entry.validTo),
    email: orNA(entry.email),
    subjectDN: orNA(entry.subjectDN),
    hasOrganisationAndTitle: Boolean(fields.O && fields.T),
    expiresSoon: expiresSoon(entry.validFrom, entry.validTo, now),
  };
}

/**
 * Opens one certificate of the stored list by its serial: remembers its run for the save
 * button, adds its tax code to `certTaxId`, checks CRL and OCSP afresh and sends the words to
 * the list's row. Stops without touching anything when the serial is in no entry.
 */
export async function viewCertDetail(
  serial: string,
  deps: ViewCertDetailDeps,
): Promise<ViewCertDetailOutcome> {
  const { store } = deps.ctx;
  const listed = displayCertificates(deps.ctx, deps.now);
  if (!listed.ok || !listed.data?.length) return { kind: 'stopped', reason: listed.message };
  const entry = listed.data.find((e) => e.serial === serial);
  if (!entry) return { kind: 'stopped', reason: `no certificate with serial ${serial}` };
  const stored = store.get(StoreKey.certBase64);
  if (!stored) return { kind: 'stopped', reason: 'nothing stored' };
  const run = runWithSerial(stored, entry.serial);
  if (!run) return { kind: 'stopped', reason: `no stored run with serial ${entry.serial}` };
  store.set(StoreKey.selectedCertBase64, run);

  const fields = detailFields(entry, deps.now);
  rememberTaxCode(store, getMSTFromSubjectDN(entry.subjectDN ?? ''));

  const status = await checkDetailStatus(run, entry.serial, {
    log: deps.ctx.log,
    revocation: deps.revocation,
    timer: deps.timer,
  });
  await deps.updateCertificateTables(entry.serial, {
    crlStatus: status.crlStatus,
    ocspStatus: status.ocspStatus,
  });
  return { kind: 'shown', record: { ...fields, ...status } };
}
