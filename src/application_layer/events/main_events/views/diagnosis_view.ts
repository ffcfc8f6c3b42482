/*
 * Runs the token checks on request and answers the report and detail buttons. `runDiagnosis`
 * reports through callbacks that merge each outcome into the `diagnosis` slice, and the detail
 * button later reads that slice to decide whether a popup may open. A popup goes to the shell as a
 * notification, while saving the log is a request whose reply is awaited.
 */
import { TOKEN_ADMIN_CONTROLS } from '../../../../view_state/token_admin_view.js';
import {
  certificateDetail,
  libraryDetail,
  middlewareDetail,
  runDiagnosis,
  saveReport,
} from '../../../usecase/main_usecase/token_admin/diagnosis.js';
import type { PopupRequest } from '../../../usecase/main_usecase/token_admin/token_admin_ports.js';
import type { MainViewFactory } from './main_view_contract.js';
import { withDiagnosisResult, withLibraryInfo } from './token_admin_state.js';
import { tokenAdminContext } from './token_info_view.js';

/** Lets the overlay reach the window before the checks hold the thread. */
export const OVERLAY_PAUSE_MS = 10;

/** Diagnosis: the checks run on request only; each row keeps its result until the next run. */
export const createDiagnosisView: MainViewFactory<'m-diagnosis-token'> = (ports) => {
  const ctx = tokenAdminContext(ports);
  const popup = (content: PopupRequest | null): void => {
    // The shell drops the request while a popup is open.
    if (content) ports.host.shell.notify({ type: 'open-popup', ...content });
  };

  const run = async (): Promise<void> => {
    ports.feedback.showBusy();
    // The pause sits inside the `try` too, so a rejected delay or a throwing check still takes the
    // overlay away; the error then goes on to the caller of `handle`.
    try {
      await ports.host.timers.delay(OVERLAY_PAUSE_MS);
      runDiagnosis(ctx, {
        showResult: (row, outcome) => ports.update((s) => withDiagnosisResult(s, row, outcome)),
        showLibraryVersion: (version) => ports.update((s) => withLibraryInfo(s, version)),
        toasts: ports.feedback,
        now: ports.services.clock.now(),
      });
    } finally {
      ports.feedback.hideBusy();
    }
  };

  return {
    async handle(event) {
      switch (event.control) {
        case TOKEN_ADMIN_CONTROLS.diagnosisRun:
          await run();
          return;
        case TOKEN_ADMIN_CONTROLS.diagnosisSaveReport:
          await saveReport(
            async () => {
              const reply = await ports.host.shell.request({ type: 'save-newest-log' });
              // Narrows the reply to the log kind; any other kind rejects the callback, so
              // `saveReport` never receives it as a result.
              if (reply.kind !== 'save-newest-log') throw new Error('Câu trả lời không đúng yêu cầu.');
              return reply;
            },
            ports.toasts,
            ctx.log,
          );
          return;
        // The row's state is read at the click, so a press handled after a later run has passed
        // that row opens nothing.
        case TOKEN_ADMIN_CONTROLS.diagnosisDetail:
          // Only a failed row has the button.
          if (event.value === 'middleware' && ports.view().diagnosis.middleware === 'failed')
            popup(middlewareDetail(ctx));
          else if (event.value === 'library' && ports.view().diagnosis.library === 'failed')
            popup(libraryDetail(ctx));
          else if (event.value === 'certificates' && ports.view().diagnosis.certificates === 'failed')
            popup(certificateDetail(ctx, ports.services.clock.now()));
          return;
        default:
          // A control added to this view's events without a case above fails type checking here.
          return event satisfies never;
      }
    },
  };
};
