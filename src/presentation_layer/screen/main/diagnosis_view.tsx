/*
 * Draws the token diagnosis as a table with one row per check, plus buttons to run the checks and
 * to save a report. The components run nothing themselves: the buttons send events, and the
 * outcome comes back in the results prop. DiagnosisPanel walks the fixed row list and gives each
 * Row its own result, which ResultCell turns into a mark and a word. The version row is the
 * special case, showing library details on success and a fixed text on failure.
 */
import {
  DIAGNOSIS_ROWS,
  TOKEN_ADMIN_CONTROLS,
  type DiagnosisResult,
  type DiagnosisRow,
  type DiagnosisView,
  type LibraryInfoView,
} from '../../../view_state/token_admin_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { MainText } from './main_texts.js';
import { LibraryVersionText, TokenAdminText as T } from './token_admin_texts.js';
import { ViewHeading } from './view_parts.js';
import './token_admin.css';

type Send = (e: MainViewUiEvent<'m-diagnosis-token'>) => void;

/**
 * The library details appear only beside a good result, and only when the caller passes info,
 * which Row does for the version row alone.
 */
function ResultCell({ result, info }: { result: DiagnosisResult; info?: LibraryInfoView | null }) {
  // A check without a result leaves its cell empty, so it is not mistaken for a failure.
  if (result === 'none') return null;
  // After the check above, whatever is not 'ok' is drawn as failed.
  const ok = result === 'ok';
  return (
    <span class={`ta-result ${ok ? 'ta-result--ok' : 'ta-result--failed'}`}>
      <span class="ta-result__dot" aria-hidden="true" />
      {ok ? T.resultOk : T.resultFailed}
      {ok && info ? (
        <span class="ta-version" data-testid="diagnosis-library-version">
          {LibraryVersionText.shown(info.libraryVersion, info.manufacturerID, info.libraryDescription)}
        </span>
      ) : null}
    </span>
  );
}

function Row({
  row,
  result,
  info,
  send,
}: {
  row: DiagnosisRow;
  result: DiagnosisResult;
  info: LibraryInfoView | null;
  send: Send;
}) {
  // The version row reads what the library says of itself; there is nothing more to show.
  const detailButton = result === 'failed' && row !== 'middlewareVersion';
  // The detail cell has three outcomes. A failed version row shows the unread text, any other
  // failed row shows the button, and a row that is ok or has no result stays empty. The button
  // sends the row's key as its value, so the receiver knows which check is meant.
  return (
    <tr data-testid="diagnosis-row" data-row={row}>
      <td>{T.rows[row]}</td>
      <td data-testid="diagnosis-result">
        <ResultCell result={result} {...(row === 'middlewareVersion' ? { info } : {})} />
      </td>
      <td data-testid="diagnosis-detail-cell">
        {result === 'failed' && row === 'middlewareVersion' ? LibraryVersionText.unread : null}
        {detailButton ? (
          <button
            type="button"
            class="mp-link ta-focus"
            onClick={() => send({ control: TOKEN_ADMIN_CONTROLS.diagnosisDetail, kind: 'click', value: row })}
            data-testid="diagnosis-detail"
          >
            {T.showDetail}
          </button>
        ) : null}
      </td>
    </tr>
  );
}

export function DiagnosisPanel({ results, send }: { results: DiagnosisView; send: Send }) {
  // DIAGNOSIS_ROWS sets both the order and the set of rows drawn. Each key in it must have an
  // entry in results and a text in T.rows, since both are looked up by it.
  return (
    <div class="mp-view-body" data-testid="diagnosis">
      <ViewHeading trail={MainText.tokenTrail} title={T.diagnosisTitle}>
        <div class="ta-actions">
          <button
            type="button"
            class="mp-button mp-button--outline ta-focus"
            onClick={() => send({ control: TOKEN_ADMIN_CONTROLS.diagnosisSaveReport, kind: 'click' })}
            data-testid="diagnosis-save-report"
          >
            {T.saveReport}
          </button>
          <button
            type="button"
            class="mp-button mp-button--primary ta-focus"
            onClick={() => send({ control: TOKEN_ADMIN_CONTROLS.diagnosisRun, kind: 'click' })}
            data-testid="diagnosis-run"
          >
            {T.runDiagnosis}
          </button>
        </div>
      </ViewHeading>
      <section class="mp-group">
        <header class="mp-group__header">
          <span class="mp-group__tax">{T.diagnosisHeading}</span>
        </header>
        <table class="mp-table ta-diagnosis">
          <thead>
            <tr>
              <th>{T.headItem}</th>
              <th>{T.headResult}</th>
              <th>{T.headDetail}</th>
            </tr>
          </thead>
          <tbody>
            {DIAGNOSIS_ROWS.map((row) => (
              <Row key={row} row={row} result={results[row]} info={results.libraryInfo} send={send} />
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
