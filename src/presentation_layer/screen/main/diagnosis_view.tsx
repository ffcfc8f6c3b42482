/*
 * Renders the token diagnosis table and reports its button presses as 'm-diagnosis-token' events.
 * DiagnosisPanel walks DIAGNOSIS_ROWS and hands each Row its entry from results; Row leaves the
 * wording of the outcome to ResultCell and adds a detail button when the outcome is 'failed'. The
 * components keep no state, so a press changes nothing on screen until new results are passed in.
 */
import {
  DIAGNOSIS_ROWS,
  TOKEN_ADMIN_CONTROLS,
  type DiagnosisResult,
  type DiagnosisRow,
  type DiagnosisView,
} from '../../../view_state/token_admin_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { LineIcon } from '../../widgets/line_icon.js';
import { MainText } from './main_texts.js';
import { TokenAdminText as T } from './token_admin_texts.js';
import { ViewHeading } from './view_parts.js';
import './token_admin.css';

type Send = (e: MainViewUiEvent<'m-diagnosis-token'>) => void;

/**
 * Pure decoration in the last column: it sits in a plain cell and has no click handler.
 */
function SettingsIcon() {
  return (
    <LineIcon class="mp-icon ta-gear">
      <circle cx="12" cy="12" r="3.2" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </LineIcon>
  );
}

/**
 * 'none' leaves the cell empty. Of the other values, 'ok' gets the good look and whatever remains
 * gets the failed look, so a new DiagnosisResult value would read as a failure until it has a
 * branch of its own.
 */
function ResultCell({ result }: { result: DiagnosisResult }) {
  if (result === 'none') return null;
  const ok = result === 'ok';
  return (
    <span class={`ta-result ${ok ? 'ta-result--ok' : 'ta-result--failed'}`}>
      <span class="ta-result__dot" aria-hidden="true" />
      {ok ? T.resultOk : T.resultFailed}
    </span>
  );
}

/**
 * The detail button tests for 'failed' exactly, unlike ResultCell, which treats it as the
 * remainder. Its event carries the row key as value, because the control name is the same for each
 * row and could not tell the receiver which one was pressed.
 */
function Row({ row, result, send }: { row: DiagnosisRow; result: DiagnosisResult; send: Send }) {
  return (
    <tr data-testid="diagnosis-row" data-row={row}>
      <td>{T.rows[row]}</td>
      <td data-testid="diagnosis-result">
        <ResultCell result={result} />
      </td>
      <td data-testid="diagnosis-detail-cell">
        {result === 'failed' ? (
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
      <td class="mp-table__action">
        <SettingsIcon />
      </td>
    </tr>
  );
}

/**
 * Row order comes from DIAGNOSIS_ROWS and not from the results object, so the table keeps its
 * shape whatever the outcomes are. Both header buttons send bare events without a value, since
 * they concern the whole diagnosis and not one row.
 */
export function DiagnosisPanel({ results, send }: { results: DiagnosisView; send: Send }) {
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
              <th>{T.headAction}</th>
            </tr>
          </thead>
          <tbody>
            {DIAGNOSIS_ROWS.map((row) => (
              <Row key={row} row={row} result={results[row]} send={send} />
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
