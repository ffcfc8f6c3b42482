/*
 * Draws one certificate's details as a table two cells wide, with a way back, a download button
 * and a notice while validity is being checked. `CertDetailPanel` picks the table body: the rows
 * of `detail.record` if there is one, else a template of labels without values. Nothing is kept in
 * component state; back and save go out through `send`, and what is shown changes when a new
 * `detail` is passed in.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import {
  MAIN_CONTROLS,
  type CertDetailRecordView,
  type CertDetailView,
  type DetailStatusView,
} from '../../../view_state/main_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { useEscape } from '../../widgets/focus_keys.js';
import { LineIcon } from '../../widgets/line_icon.js';
import { Spinner } from '../../widgets/spinner.js';
import { MainText } from './main_texts.js';
import { CertDetailText as T, RevocationText as R } from './cert_detail_texts.js';
import { CopySerialButton } from './copy_serial.js';
import { Breadcrumb } from './view_parts.js';
import './cert_detail.css';

type Send = (e: MainViewUiEvent<'m-content-cert-detail'>) => void;

/** The detail variant of a status: a small filled circle, a gap of 6 pixels, the word. */
function DetailStatus({ status }: { status: DetailStatusView }) {
  // `status.badge` becomes part of the class name, so a new badge needs a matching style. The dot
  // is hidden from screen readers and the word carries the meaning. A record draws this three
  // times, so the test id alone does not pick out one status.
  return (
    <span class={`cd-status cd-status--${status.badge}`} data-testid="detail-status">
      <span class="cd-status__dot" aria-hidden="true" />
      <span>{status.text}</span>
    </span>
  );
}

function Cell({
  label,
  children,
  wide,
  testId = 'detail-value',
}: {
  label: string;
  /**
   * Left out by `TemplateRows`, which leaves the value box empty but in place.
   */
  children?: ComponentChildren;
  /**
   * The other rows hold two cells, so a span of 2 fills the table's width.
   */
  wide?: boolean;
  testId?: string;
}) {
  return (
    <td colSpan={wide ? 2 : 1} class="cd-cell">
      <b class="cd-cell__label">{label}</b>
      <div class="cd-cell__value" data-testid={testId}>
        {children}
      </div>
    </td>
  );
}

function RecordRows({ r }: { r: CertDetailRecordView }) {
  // Two rows depend on the data: organisation and job title need `organisationRow`, and the last
  // but one needs `revocation`. A revocation without a reason shows `reasonNotStated`, which
  // differs from the stated reason `unspecified` with its own text; a key such as `superseded` is
  // looked up in `R.reasons`.
  return (
    <tbody>
      <tr>
        <Cell label={T.serial}>
          <span class="cd-serial">
            <span data-testid="detail-serial">{r.serial}</span>
            <CopySerialButton text={r.serial} testId="detail-copy-serial" />
          </span>
        </Cell>
        <Cell label={T.owner}>{r.owner}</Cell>
      </tr>
      {r.organisationRow ? (
        <tr data-testid="detail-organisation-row">
          <Cell label={T.organisation}>{r.organisation}</Cell>
          <Cell label={T.jobTitle}>{r.title}</Cell>
        </tr>
      ) : null}
      <tr>
        <Cell label={T.validFrom}>{r.validFrom}</Cell>
        <Cell label={T.taxCode}>{r.taxCode}</Cell>
      </tr>
      <tr>
        <Cell label={T.validTo}>
          {r.validTo}
          {r.expiresSoon ? (
            <span class="mp-expiring" data-testid="detail-expires-soon">
              {MainText.expiresSoon}
            </span>
          ) : null}
        </Cell>
        <Cell label={T.ward}>{r.ward}</Cell>
      </tr>
      <tr>
        <Cell label={T.actualValidTo}>{r.validTo}</Cell>
        <Cell label={T.province}>{r.province}</Cell>
      </tr>
      <tr>
        <Cell label={T.status}>
          <DetailStatus status={r.crlStatus} />
        </Cell>
        <Cell label={T.email}>{r.email}</Cell>
      </tr>
      <tr>
        <Cell label={T.ocspStatus}>
          <DetailStatus status={r.ocspStatus} />
        </Cell>
        <Cell label={T.crlStatus}>
          <DetailStatus status={r.crlStatus} />
        </Cell>
      </tr>
      {r.revocation ? (
        <tr data-testid="detail-revocation-row">
          <Cell label={R.revokedAt} testId="detail-revoked-at">
            {r.revocation.date}
          </Cell>
          <Cell label={R.reason} testId="detail-revocation-reason">
            {r.revocation.reason ? R.reasons[r.revocation.reason] : R.reasonNotStated}
          </Cell>
        </tr>
      ) : null}
      <tr>
        <Cell label={T.subjectDN} wide>
          <span class="cd-dn">{r.subjectDN}</span>
        </Cell>
      </tr>
    </tbody>
  );
}

/** Before any certificate was shown: the labels with empty values. */
function TemplateRows() {
  // Left and right label of a row. The left one is also the row's key, so no two may be equal; a
  // null on the right draws a row with a single cell. Rows that depend on a record, such as
  // organisation and revocation, have no place here.
  const pairs: [string, string | null][] = [
    [T.serial, T.templateOwner],
    [T.validFrom, T.taxCode],
    [T.validTo, T.province],
    [T.status, T.email],
    [T.ocspStatus, T.crlStatus],
  ];
  return (
    <tbody>
      {pairs.map(([left, right]) => (
        <tr key={left}>
          <Cell label={left} />
          {right !== null ? <Cell label={right} /> : null}
        </tr>
      ))}
      <tr>
        <Cell label={T.subjectDN} wide />
      </tr>
    </tbody>
  );
}

/**
 * Carries no text, so the button around it must supply the name through `aria-label`.
 */
function BackArrow() {
  return (
    <LineIcon class="mp-icon">
      <path d="M15 5l-7 7 7 7" />
    </LineIcon>
  );
}

/**
 * Stands beside the button's visible text, which already names the action.
 */
function DownloadIcon() {
  return (
    <LineIcon class="mp-icon">
      <path d="M12 4v11M7 10.5l5 5 5-5" />
      <path d="M5 19.5h14" />
    </LineIcon>
  );
}

export function CertDetailPanel({ detail, send }: { detail: CertDetailView; send: Send }) {
  // Attached to the outermost element, so the Escape hook is given the whole panel, head included.
  const rootRef = useRef<HTMLDivElement>(null);
  // Escape leaves the detail as its back arrow does.
  useEscape(rootRef, () => send({ control: MAIN_CONTROLS.certDetailBack, kind: 'click' }));
  // `checking` and `record` are independent: during a check the table stays visible but blurred,
  // with the record or with the template. `inert` keeps clicks and focus out of it, the copy
  // button included, and `aria-busy` tells screen readers that it may still change. Back and save
  // stand outside that section and stay usable. `inert` is spread in, so the attribute is absent
  // when no check runs.
  return (
    <div ref={rootRef} class="mp-view-body cd-view" data-testid="cert-detail">
      <Breadcrumb trail={T.trail} name={T.title} />
      <div class="mp-title-row">
        <div class="cd-heading">
          <button
            type="button"
            class="cd-back"
            title={T.back}
            aria-label={T.back}
            onClick={() => send({ control: MAIN_CONTROLS.certDetailBack, kind: 'click' })}
            data-testid="cert-detail-back"
          >
            <BackArrow />
          </button>
          <h1 class="mp-title">{T.title}</h1>
        </div>
        <button
          type="button"
          class="mp-button mp-button--primary cd-save"
          onClick={() => send({ control: MAIN_CONTROLS.certDetailSave, kind: 'click' })}
          data-testid="cert-detail-save"
        >
          <DownloadIcon />
          {T.save}
        </button>
      </div>
      {detail.checking ? (
        <div class="mp-loading" data-testid="cert-detail-checking">
          <Spinner size="small" label={T.checking} />
          <span>{T.checking}</span>
        </div>
      ) : null}
      <section
        class={`cd-table-box${detail.checking ? ' cd-table-box--blurred' : ''}`}
        aria-busy={detail.checking}
        {...(detail.checking ? { inert: true } : {})}
        data-testid="cert-detail-table"
      >
        <h2 class="cd-table-title">{T.tableTitle}</h2>
        <table class="cd-table">{detail.record ? <RecordRows r={detail.record} /> : <TemplateRows />}</table>
      </section>
    </div>
  );
}
