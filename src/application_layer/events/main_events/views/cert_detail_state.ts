/*
 * Pure mappings from the use case's certificate record to the detail view's state; they return new
 * objects and leave their inputs unchanged. `detailRecordView` shapes the record, and
 * `withCertDetail` merges it into the slice.
 */
import { STATUS_VALID } from '../../../../domain_layer/revocation_status.js';
import { formatDetailDateTime } from '../../../../domain_layer/certificate/index.js';
import type {
  CertDetailRecordView,
  CertDetailView,
  DetailStatusView,
  MainViewState,
} from '../../../../view_state/main_view.js';
import type { CertDetailRecord } from '../../../usecase/main_usecase/cert_detail/view_cert_detail.js';

/** The detail variant of a status badge: green for "Có hiệu lực", red for every other word. */
export function detailStatusView(word: string): DetailStatusView {
  return { text: word, badge: word === STATUS_VALID ? 'green' : 'red' };
}

export function detailRecordView(record: CertDetailRecord): CertDetailRecordView {
  // The four names taken out here are renamed or reshaped below; the remaining fields pass through
  // under their own names.
  const { hasOrganisationAndTitle, crlStatus, ocspStatus, revocation, ...fields } = record;
  return {
    ...fields,
    organisationRow: hasOrganisationAndTitle,
    crlStatus: detailStatusView(crlStatus),
    ocspStatus: detailStatusView(ocspStatus),
    revocation: revocation
      ? {
          date: formatDetailDateTime(new Date(revocation.revokedAt).toISOString()),
          reason: revocation.reason,
        }
      : null,
  };
}

export function withCertDetail(
  slice: Pick<MainViewState, 'certDetail'>,
  change: Partial<CertDetailView>,
): Pick<MainViewState, 'certDetail'> {
  // The merge is shallow: `{ checking: true }` keeps the record already shown, while a new
  // `record` replaces the old one whole.
  return { certDetail: { ...slice.certDetail, ...change } };
}
