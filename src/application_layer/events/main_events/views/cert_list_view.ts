import { MAIN_CONTROLS } from '../../../../view_state/main_view.js';
import { displayCertificates } from '../../../usecase/main_usecase/display_certificates.js';
import { refreshCertList } from '../../../usecase/main_usecase/refresh_cert_list.js';
import type { MainViewFactory } from './main_view_contract.js';

/** The certificate list: "Làm mới" and opening a row. The list itself is built by the page. */
export const createCertListView: MainViewFactory<'m-content-cert-list'> = (ports) => ({
  async handle(event) {
    switch (event.control) {
      case MAIN_CONTROLS.certRefresh:
        await refreshCertList(ports.ctx, {
          toasts: ports.toasts,
          refreshCertData: () => ports.send({ type: 'refresh-cert-data' }),
        });
        return;
      case MAIN_CONTROLS.certOpen: {
        // A row's serial or eye icon: the detail view, when the stored list still reads.
        const listed = displayCertificates(ports.ctx, ports.services.clock.now());
        if (!listed.ok || !listed.data?.length) return;
        await ports.send({ type: 'show-view-for', view: 'm-content-cert-detail', value: event.value ?? '' });
        return;
      }
      default:
        return event satisfies never;
    }
  },
});
