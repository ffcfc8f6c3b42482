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
    saveCertificate: (base64Der) => fileNetwork.saveCertificate(base64Der),
    saveNewestLog: () => fileNetwork.saveReport(),
    setProxy: (address, port, user, password) =>
      fileNetwork.setProxy({ ip: address, port, username: user, pass: password }),
    checkProxy: () => void fileNetwork.checkProxy(),
    openPopup: (success, title, message) => void popups.request({ success, title, message }),
  };
}
