import type { PopupKeeper } from './popup_keeper.js';
import type { ShellServices } from './screen_requests.js';
import type { ShellFileNetworkServices } from './services/shell_file_network.js';

export interface ShellServiceParts {
  fileNetwork: ShellFileNetworkServices;
  popups: PopupKeeper;
}

/** What the shell answers to the screens' requests and notices, over the services built for them. */
export function shellServices(parts: ShellServiceParts): ShellServices {
  const { fileNetwork, popups } = parts;
  return {
    saveCertificate: (base64Der, name) => fileNetwork.saveCertificate(base64Der, name),
    saveNewestLog: () => fileNetwork.saveReport(),
    setProxy: (address, port, user, password) =>
      fileNetwork.setProxy({ ip: address, port, username: user, pass: password }),
    checkProxy: () => fileNetwork.checkProxy(),
    openPopup: (success, title, message) => void popups.request({ success, title, message }),
  };
}

export interface DeferredShellServiceParts {
  fileNetwork(): Promise<ShellFileNetworkServices>;
  popups(): Promise<PopupKeeper>;
}

/**
 * The same services over parts loaded at their first use, which comes well after the login page
 * is drawn. Calls on one part keep their order (a proxy set before its check is checked).
 */
export function deferredShellServices(parts: DeferredShellServiceParts): ShellServices {
  const failed = (err: unknown) =>
    console.error('Shell service failed to load:', (err as Error)?.message ?? err);
  return {
    saveCertificate: async (base64Der, name) => (await parts.fileNetwork()).saveCertificate(base64Der, name),
    saveNewestLog: async () => (await parts.fileNetwork()).saveReport(),
    setProxy: (address, port, user, password) =>
      void parts
        .fileNetwork()
        .then((f) => f.setProxy({ ip: address, port, username: user, pass: password }), failed),
    checkProxy: async () => (await parts.fileNetwork()).checkProxy(),
    openPopup: (success, title, message) =>
      void parts
        .popups()
        .then((p) => p.request({ success, title, message }), failed)
        .catch(failed),
  };
}
