import { formatListDateTime } from '../../../domain_layer/certificate/index.js';
import {
  STATUS_CHECKING,
  STATUS_CRL_UNAVAILABLE,
  STATUS_REVOKED,
  STATUS_VALID,
} from '../../../domain_layer/revocation_status.js';
import type {
  CertGroupView,
  CertListView,
  CertRowView,
  CertStatusView,
  MainViewState,
} from '../../../view_state/main_view.js';
import type {
  CertificateTablesBuild,
  ListedCertificate,
} from '../../usecase/main_usecase/certificate_tables.js';

const NOT_AVAILABLE = 'N/A';
const GREEN_WORDS: ReadonlySet<string> = new Set([STATUS_VALID]);
const RED_WORDS: ReadonlySet<string> = new Set([STATUS_REVOKED, STATUS_CRL_UNAVAILABLE]);

/** A status word as the list draws it; an empty one is still being checked. */
export function listStatusView(word: string | null | undefined): CertStatusView {
  if (!word) return { text: STATUS_CHECKING, badge: 'pending' };
  if (GREEN_WORDS.has(word)) return { text: word, badge: 'green' };
  if (RED_WORDS.has(word)) return { text: word, badge: 'red' };
  return { text: word, badge: 'grey' };
}

function rowView(e: ListedCertificate): CertRowView {
  return {
    serial: e.serial ?? '',
    serialText: e.serial || NOT_AVAILABLE,
    subjectName: e.cn || NOT_AVAILABLE,
    validFrom: formatListDateTime(e.validFrom),
    validTo: formatListDateTime(e.validTo),
    contractTo: formatListDateTime(e.validTo),
    expiresSoon: e.expiresSoon,
    // Every build starts over; a status arrives later through the one-row update.
    status: listStatusView(null),
  };
}

/** The screen after a full build: the list and, when something was read, greeting and company fields. */
export function stateAfterBuild(state: MainViewState, build: CertificateTablesBuild): MainViewState {
  const certList: CertListView = { ...state.certList, loading: false };
  if (build.kind === 'failed') return { ...state, certList };
  if (build.kind === 'empty') {
    return {
      ...state,
      certList: {
        ...certList,
        emptyVisible: true,
        groupsVisible: false,
        groups: [],
        unmatchedKeys: build.unmatchedKeys,
      },
    };
  }
  const groups: CertGroupView[] = build.groups.map((g) => ({
    taxCode: g.taxCode,
    count: g.entries.length,
    rows: g.entries.map(rowView),
  }));
  return {
    ...state,
    greetingOwner: build.owner ?? state.greetingOwner,
    contactCompany: { companyName: build.companyName, companyTaxCode: build.companyTaxCode },
    certList: {
      ...certList,
      emptyVisible: false,
      groupsVisible: true,
      groups,
      unmatchedKeys: build.unmatchedKeys,
    },
  };
}

/**
 * The one-row update: the first row whose serial cell carries the serial gets the status word
 * (or "Đang kiểm tra..." when empty). Null when no row has that serial.
 */
export function listWithRowStatus(
  list: CertListView,
  serial: string,
  crlStatus: string | undefined,
): CertListView | null {
  if (!serial) return null;
  for (let g = 0; g < list.groups.length; g++) {
    const group = list.groups[g]!;
    const r = group.rows.findIndex((row) => row.serial === serial);
    if (r < 0) continue;
    const rows = group.rows.slice();
    rows[r] = { ...rows[r]!, status: listStatusView(crlStatus) };
    const groups = list.groups.slice();
    groups[g] = { ...group, rows };
    return { ...list, groups };
  }
  return null;
}

/** The progress note of the background check: shown until the last row has its word. */
export function listWithStatusChecks(
  list: CertListView,
  progress: { checked: number; total: number } | null,
): CertListView {
  const running = progress && progress.checked < progress.total ? { ...progress } : null;
  return { ...list, statusChecks: running };
}
