/*
 * Draws the certificate list of the main screen from a ready-made view object: certificates
 * grouped by tax code, or a note when the list is empty. Data flows one way, from CertListPanel
 * through the groups to the rows, and these components keep no state of their own. User actions go
 * back as click events through the one send callback, which is handed down unchanged. Copying a
 * serial is the exception, as CopySerialButton is not given send. Which blocks are visible is
 * decided by flags in the view, not worked out here from the number of rows.
 */
import {
  MAIN_CONTROLS,
  type CertGroupView,
  type CertListView,
  type CertRowView,
  type CertStatusView,
} from '../../../view_state/main_view.js';
import type { MainUiEvent } from '../../../view_state/protocol.js';
import { Spinner } from '../../widgets/spinner.js';
import { CopySerialButton } from './copy_serial.js';
import { EyeIcon, RefreshIcon } from './icons.js';
import { MainText } from './main_texts.js';
import { ViewHeading } from './view_parts.js';

type Send = (e: MainUiEvent) => void;

/** The list variant of a status: a filled circle in front of the word in bold, or muted while checking. */
function StatusBadge({ status }: { status: CertStatusView }) {
  // The pending form returns early, with neither circle nor bold text. Any other badge value
  // becomes part of the class name, so a new value needs its own mp-status rule in the styles to
  // get a look.
  if (status.badge === 'pending') return <span class="mp-status mp-status--pending">{status.text}</span>;
  return (
    <span class={`mp-status mp-status--${status.badge}`}>
      <span class="mp-status__dot" aria-hidden="true" />
      <b>{status.text}</b>
    </span>
  );
}

/**
 * Exactly two entries are drawn, with a line break between them. The type allows any length, so a
 * third entry would be dropped silently and a single one would leave an empty second line.
 */
function TwoLineHead({ lines }: { lines: readonly string[] }) {
  return (
    <th class="mp-table__date">
      {lines[0]}
      <br />
      {lines[1]}
    </th>
  );
}

/**
 * The seven cells must fill the eight columns set up by CertGroup: serial 1, subject 2, three
 * dates 3, status 1 and action 1. Adding or removing a cell means changing the colgroup and the
 * head row there as well.
 */
function CertRow({ row, send }: { row: CertRowView; send: Send }) {
  // Shared by the serial text and the eye button, so both send the same event. The value is
  // serialText, the form shown to the user, while row.serial serves only the data attribute and
  // the list key.
  const open = () => send({ control: MAIN_CONTROLS.certOpen, kind: 'click', value: row.serialText });
  return (
    <tr data-serial={row.serial} data-testid="cert-row">
      <td class="mp-table__serial">
        <div class="mp-serial-cell">
          {/* A click opens the certificate, as the eye button does; a drag selects the text for
            copying instead, and then the click that ends it opens nothing. */}
          <span
            class="mp-serial"
            title={row.serialText}
            data-testid="cert-serial"
            onClick={(e) => {
              // This can be null, in which case nothing counts as selected and the click opens the
              // certificate.
              const picked = window.getSelection();
              // Only a non-empty selection that began inside this serial holds the click back. A
              // plain click normally leaves a collapsed selection and so opens, and text still
              // selected elsewhere on the page does not stop it.
              const within = picked && !picked.isCollapsed && e.currentTarget.contains(picked.anchorNode);
              if (!within) open();
            }}
          >
            {row.serialText}
          </span>
          <CopySerialButton text={row.serialText} />
        </div>
      </td>
      <td colSpan={2} class="mp-table__subject">
        {row.subjectName}
      </td>
      <td class="mp-table__date">{row.validFrom}</td>
      <td class="mp-table__date">
        {row.validTo}
        {row.expiresSoon ? (
          <span class="mp-expiring" data-testid="expires-soon">
            {MainText.expiresSoon}
          </span>
        ) : null}
      </td>
      <td class="mp-table__date">{row.contractTo}</td>
      <td class="mp-table__status" data-testid="cert-status">
        <StatusBadge status={row.status} />
      </td>
      <td class="mp-table__action">
        <button
          type="button"
          class="mp-icon-button"
          title={MainText.viewCert}
          aria-label={`${MainText.viewCert} ${row.serialText}`}
          onClick={open}
          data-testid="cert-eye"
        >
          <EyeIcon />
        </button>
      </td>
    </tr>
  );
}

/**
 * The total in the header is group.count as the view gives it, not the length of rows. Row keys
 * join the serial with the index, so two rows with the same serial stay distinct; a row that moves
 * to another position is therefore mounted anew.
 */
function CertGroup({ group, send }: { group: CertGroupView; send: Send }) {
  return (
    <section class="mp-group" data-testid="cert-group">
      <header class="mp-group__header">
        <span class="mp-group__tax" data-testid="cert-group-tax">
          {MainText.taxCode}
          {group.taxCode}
        </span>
        <span class="mp-group__total" data-testid="cert-group-total">
          {MainText.total}
          <b>{group.count}</b>
          {MainText.totalUnit}
        </span>
      </header>
      <table class="mp-table mp-table--certs">
        <colgroup>
          <col class="mp-col--serial" />
          <col class="mp-col--subject" />
          <col class="mp-col--subject" />
          <col class="mp-col--date" />
          <col class="mp-col--date" />
          <col class="mp-col--date" />
          <col class="mp-col--status" />
          <col class="mp-col--action" />
        </colgroup>
        <thead>
          <tr>
            <th>{MainText.headSerial}</th>
            <th colSpan={2}>{MainText.headSubject}</th>
            <TwoLineHead lines={MainText.headValidFrom} />
            <TwoLineHead lines={MainText.headValidTo} />
            <TwoLineHead lines={MainText.headContractTo} />
            <th>{MainText.headStatus}</th>
            <th>{MainText.headAction}</th>
          </tr>
        </thead>
        <tbody>
          {group.rows.map((row, i) => (
            <CertRow key={`${row.serial}-${i}`} row={row} send={send} />
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Numbers the labels from 1, so index 0 shows as 1. The index is also part of the key, because two
 * keys may carry the same label. An empty array would still draw the heading and the table head;
 * the caller leaves the table out only when there is no array at all.
 */
function KeyTable({ labels }: { labels: readonly string[] }) {
  return (
    <section class="mp-group mp-keys" data-testid="key-table">
      <header class="mp-group__header">
        <span class="mp-group__tax">{MainText.keysTitle}</span>
      </header>
      <table class="mp-table">
        <thead>
          <tr>
            <th class="mp-table__number">{MainText.headNumber}</th>
            <th colSpan={6}>{MainText.headLabel}</th>
          </tr>
        </thead>
        <tbody>
          {labels.map((label, i) => (
            <tr key={`${i}-${label}`} data-testid="key-row">
              <td class="mp-table__number">{i + 1}</td>
              <td colSpan={6}>{label}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** The one line of an empty token, pointing to the two ways of getting a certificate onto it. */
function EmptyNote({ send }: { send: Send }) {
  // Takes the entry and returns the click handler, so calling go while drawing sends nothing. Both
  // links use the menu's own control and differ only in the entry they name.
  const go = (entry: string) => () => send({ control: MAIN_CONTROLS.menuEntry, kind: 'click', value: entry });
  return (
    <p class="mp-empty__note" data-testid="cert-empty-note">
      {MainText.emptyBefore}
      <button type="button" class="mp-link" onClick={go('m-content-active-cert')}>
        {MainText.emptyActivate}
      </button>
      {MainText.emptyBetween}
      <button type="button" class="mp-link" onClick={go('m-import-certificate')}>
        {MainText.emptyImport}
      </button>
      {MainText.emptyAfter}
    </p>
  );
}

/** While the background check runs: how many rows have their word. */
function CheckProgress({ progress }: { progress: CertListView['statusChecks'] }) {
  // The span stays in the page even without progress and only its content comes and goes, since
  // screen readers announce changes reliably only in a live region that already exists.
  return (
    <span class="mp-check-note" role="status" aria-live="polite" data-testid="cert-check-progress">
      {progress ? (
        <>
          <Spinner size="small" />
          {MainText.checkingNote(progress.checked, progress.total)}
        </>
      ) : null}
    </span>
  );
}

export function CertListPanel({ list, send }: { list: CertListView; send: Send }) {
  // The empty block and the groups block are both always in the tree and are switched by the
  // hidden attribute, while the loading line is added and removed. The key table is written twice
  // because a hidden groups block would hide the copy inside it, so the empty state needs one
  // outside.
  return (
    <div class="mp-view-body" data-testid="cert-list">
      <ViewHeading trail={MainText.certTrail} title={MainText.listTitle}>
        <div class="mp-title-tools">
          <CheckProgress progress={list.statusChecks} />
          <button
            type="button"
            class="mp-button mp-button--primary"
            title={MainText.refreshTitle}
            onClick={() => send({ control: MAIN_CONTROLS.certRefresh, kind: 'click' })}
            data-testid="cert-refresh"
          >
            <RefreshIcon />
            {MainText.refresh}
          </button>
        </div>
      </ViewHeading>
      {list.loading ? (
        <div class="mp-loading" data-testid="cert-loading">
          <Spinner size="small" label={MainText.listLoading} />
          <span>{MainText.listLoading}</span>
        </div>
      ) : null}
      <div class="mp-empty" hidden={!list.emptyVisible} data-testid="cert-empty">
        <div class="mp-empty__art" role="img" aria-label={MainText.listEmpty} />
        <EmptyNote send={send} />
      </div>
      {list.emptyVisible && list.unmatchedKeys ? <KeyTable labels={list.unmatchedKeys} /> : null}
      <div class="mp-groups" hidden={!list.groupsVisible} data-testid="cert-groups">
        {list.groups.map((group, i) => (
          <CertGroup key={`${group.taxCode}-${i}`} group={group} send={send} />
        ))}
        {list.unmatchedKeys ? <KeyTable labels={list.unmatchedKeys} /> : null}
      </div>
    </div>
  );
}
