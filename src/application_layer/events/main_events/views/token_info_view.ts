import { TOKEN_NAME_FIELD } from '../../../../view_state/token_admin_view.js';
import { displayTokenInfo, renameToken } from '../../../usecase/main_usecase/token_admin/token_info.js';
import type { TokenAdminContext } from '../../../usecase/main_usecase/token_admin/token_admin_ports.js';
import type { MainEventView } from '../../../../view_state/protocol.js';
import type { MainViewFactory, MainViewPorts } from './main_view_contract.js';
import { withTokenInfo } from './token_admin_state.js';

export function tokenAdminContext(
  ports: Pick<MainViewPorts<MainEventView>, 'ctx' | 'services'>,
): TokenAdminContext {
  return { ...ports.ctx, token: ports.services.token };
}

/** Token information: read once as the screen opens and after each rename. */
export const createTokenInfoView: MainViewFactory<'m-content-token-info'> = (ports) => {
  const ctx = tokenAdminContext(ports);
  const show = (): void => {
    const info = displayTokenInfo(ctx);
    if (info) ports.update((s) => withTokenInfo(s, info));
  };
  return {
    start: show,
    handle(event) {
      // The view's one control: "Cập nhật tên Token".
      const { reread } = renameToken(ctx, ports.feedback, event.fields?.[TOKEN_NAME_FIELD] ?? '');
      if (reread) ports.update((s) => withTokenInfo(s, reread));
    },
  };
};
