import { failureText } from '../../../../domain_layer/op_result.js';
import { MAIN_CONTROLS } from '../../../../view_state/main_view.js';
import { CertDetailMessages } from '../../../usecase/main_usecase/cert_detail/cert_detail_messages.js';
import { saveSelectedCertificate } from '../../../usecase/main_usecase/cert_detail/save_selected_certificate.js';
import { viewCertDetail } from '../../../usecase/main_usecase/cert_detail/view_cert_detail.js';
import { detailRecordView, withCertDetail } from './cert_detail_state.js';
import type { MainViewFactory } from './main_view_contract.js';

/**
 * The certificate detail view: opened from a row of the list with its serial, left by its back
 * arrow; "Tải chứng thư" saves the last opened certificate through the shell.
 */
export const createCertDetailView: MainViewFactory<'m-content-cert-detail'> = (ports) => {
  /** Openings still running: the indicator shows until the last one has ended. */
  let running = 0;

  const certDetailBackCertList = (): void => {
    // The list as it stands: no rebuild, and the menu's marks stay where they are.
    void ports.send({ type: 'show-view', view: 'm-content-cert-list' });
  };

  const open = async (serial: string): Promise<void> => {
    void ports.send({ type: 'show-view', view: 'm-content-cert-detail' });
    running += 1;
    ports.update((s) => withCertDetail(s, { checking: true }));
    try {
      const outcome = await viewCertDetail(serial, {
        ctx: ports.ctx,
        now: ports.services.clock.now(),
        revocation: ports.revocation,
        timer: (ms, fire) => {
          const handle = ports.host.timers.setTimeout(fire, ms);
          return () => ports.host.timers.clearTimeout(handle);
        },
        updateCertificateTables: (s, words) =>
          ports.send({ type: 'update-certificate-row', serial: s, updates: words }),
      });
      // The opening that ends last fills the view, even after the user went back to the list.
      if (outcome.kind === 'shown') {
        const record = detailRecordView(outcome.record);
        ports.update((s) => withCertDetail(s, { record }));
      }
    } catch (err) {
      ports.ctx.log.error(CertDetailMessages.openFailedPrefix + failureText(err));
    } finally {
      running -= 1;
      if (running === 0) ports.update((s) => withCertDetail(s, { checking: false }));
    }
  };

  return {
    async handle(event) {
      switch (event.control) {
        case MAIN_CONTROLS.certDetailBack:
          certDetailBackCertList();
          return;
        case MAIN_CONTROLS.certDetailSave:
          await saveSelectedCertificate({
            store: ports.ctx.store,
            log: ports.ctx.log,
            toasts: ports.toasts,
            save: async (base64Der, suggestedName) => {
              const reply = await ports.host.shell.request({
                type: 'save-certificate',
                base64Der,
                suggestedName,
              });
              if (reply.kind !== 'save-certificate') throw new Error(`unexpected reply ${reply.kind}`);
              if (reply.failure !== undefined) {
                return { success: reply.success, failure: reply.failure, failedAt: reply.failedAt };
              }
              return reply.path !== undefined
                ? { success: reply.success, path: reply.path }
                : { success: reply.success };
            },
          });
          return;
        default:
          return event satisfies never;
      }
    },
    show: open,
  };
};
