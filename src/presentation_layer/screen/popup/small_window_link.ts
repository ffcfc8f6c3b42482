import type { SmallWindowMessage, SmallWindowView } from '../../../view_state/protocol.js';

/** The small windows' side of the one binding: they send their few messages and get their view. */
type Binding = (message: SmallWindowMessage) => Promise<unknown>;

interface SmallWindowGlobals {
  __ovraSend?: Binding;
  __ovraRender?: (view: SmallWindowView) => void;
}

const globals = (): SmallWindowGlobals => window as unknown as SmallWindowGlobals;

export function sendToShell(message: SmallWindowMessage): void {
  const binding = globals().__ovraSend;
  if (binding) void binding(message).catch(() => undefined);
}

/** Renders each view of this page, newer revisions only. */
export function onSmallWindowView(
  page: SmallWindowView['page'],
  render: (view: SmallWindowView) => void,
): void {
  let shown = 0;
  globals().__ovraRender = (view) => {
    if (view.page !== page || view.revision < shown) return;
    shown = view.revision;
    render(view);
  };
}
