/*
 * Turns a certificate detail record into what the detail view shows and merges partial changes
 * into the main state, all without side effects.
 */
import { STATUS_VALID } from '../../../../domain_layer/revocation_status.js';
import type {
  CertDetailRecordView,
  CertDetailView,
  DetailStatusView,
  MainViewState,
} from '../../../../view_state/main_view.js';
import type { CertDetailRecord } from '../../../usecase/main_usecase/cert_detail/view_cert_detail.js';

/** The detail variant of a status badge: green for "Có hiệu lực", red for every other word. */
export function detailStatusView(word: string): DetailStatusView {
  // The match is exact, so a different spelling, or an empty word, gives red.
  return { text: word, badge: word === STATUS_VALID ? 'green' : 'red' };
}

/**
 * `organisationRow` alone carries the record's flag for organisation and title; both texts are
 * copied whatever it says.
 */
export function detailRecordView(record: CertDetailRecord): CertDetailRecordView {
  return {
    serial: record.serial,
    owner: record.owner,
    organisation: record.organisation,
    title: record.title,
    province: record.province,
    ward: record.ward,
    taxCode: record.taxCode,
    validFrom: record.validFrom,
    validTo: record.validTo,
    email: record.email,
    subjectDN: record.subjectDN,
    organisationRow: record.hasOrganisationAndTitle,
    crlStatus: detailStatusView(record.crlStatus),
    ocspStatus: detailStatusView(record.ocspStatus),
  };
}

export function withCertDetail(state: MainViewState, change: Partial<CertDetailView>): MainViewState {
  // The merge is one level deep: a change of `checking` alone keeps the record already shown.
  return { ...state, certDetail: { ...state.certDetail, ...change } };
}
