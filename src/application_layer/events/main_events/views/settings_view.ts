import {
  PROXY_FIELDS,
  PROXY_PASSWORD_INPUT,
  TOKEN_ADMIN_CONTROLS,
} from '../../../../view_state/token_admin_view.js';
import { applyProxy } from '../../../usecase/main_usecase/token_admin/proxy_settings.js';
import type { MainViewFactory } from './main_view_contract.js';

/**
 * The values must be keys of settingsForm, since the handler writes to them by computed key:
 * switchProxy with "on" sets proxy to true and leaves autoUpdate and auth as they were.
 */
const SWITCHES = {
  [TOKEN_ADMIN_CONTROLS.switchAutoUpdate]: 'autoUpdate',
  [TOKEN_ADMIN_CONTROLS.switchProxy]: 'proxy',
  [TOKEN_ADMIN_CONTROLS.switchAuth]: 'auth',
} as const;

/**
 * Settings: the switches enable their fields; "Cấu hình proxy" hands the proxy to the shell.
 * The auto-update switch and its value are kept for the user to set; nothing reads them.
 */
export const createSettingsView: MainViewFactory<'m-check-setting-token'> = (ports) => ({
  async handle(event) {
    switch (event.control) {
      case TOKEN_ADMIN_CONTROLS.switchAutoUpdate:
      case TOKEN_ADMIN_CONTROLS.switchProxy:
      case TOKEN_ADMIN_CONTROLS.switchAuth: {
        if (event.value !== 'on' && event.value !== 'off') return;
        const on = event.value === 'on';
        const key = SWITCHES[event.control];
        ports.update(({ settingsForm }) => ({ settingsForm: { ...settingsForm, [key]: on } }));
        return;
      }
      case TOKEN_ADMIN_CONTROLS.applyProxy: {
        const fields = event.fields ?? {};
        await applyProxy(
          {
            ip: fields[PROXY_FIELDS.ip] ?? '',
            port: fields[PROXY_FIELDS.port] ?? '',
            username: fields[PROXY_FIELDS.username] ?? '',
            pass: fields[PROXY_FIELDS.pass] ?? '',
          },
          {
            setProxy: (r) => {
              ports.host.shell.notify({
                type: 'set-proxy',
                address: r.ip,
                port: r.port,
                user: r.username,
                password: r.pass,
              });
              // the shell holds the password now: the field does not keep it until the sign-out
              if (r.pass !== '') ports.host.fillFields({ [PROXY_PASSWORD_INPUT]: '' });
            },
            checkProxyWorking: async () => {
              ports.feedback.showBusy();
              try {
                const reply = await ports.host.shell.request({ type: 'check-proxy' });
                if (reply.kind !== 'check-proxy') throw new Error(`unexpected reply ${reply.kind}`);
                return reply.ok ? { ok: true, ip: reply.ip } : { ok: false, message: reply.message };
              } finally {
                ports.feedback.hideBusy();
              }
            },
            toasts: ports.feedback,
            log: ports.ctx.log,
          },
        );
        return;
      }
      default:
        return event satisfies never;
    }
  },
});
