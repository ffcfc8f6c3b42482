import type { PopupContent } from '../view_state/protocol.js';
import type { SmallWindow, SmallWindowOpener } from './small_windows.js';

export const POPUP_WIDTH = 400;
export const POPUP_HEIGHT = 300;

interface OpenPopup {
  content: PopupContent;
  window: SmallWindow | null;
  loaded: boolean;
}

/**
 * The popup a screen asks for: one at a time. A request while one is open (or opening) is dropped;
 * a popup closed by its button or in any other way is forgotten, so the next request opens anew.
 */
export class PopupKeeper {
  private current: OpenPopup | null = null;

  constructor(private readonly opener: SmallWindowOpener) {}

  get isOpen(): boolean {
    return this.current !== null;
  }

  /** Answers whether a popup was opened for this request. */
  async request(content: PopupContent): Promise<boolean> {
    if (this.current) return false;
    const entry: OpenPopup = { content: cleanContent(content), window: null, loaded: false };
    this.current = entry;
    const showWhenReady = (): void => {
      if (this.current === entry && entry.loaded && entry.window) {
        entry.window.show({ page: 'popup', content: entry.content });
      }
    };
    try {
      entry.window = await this.opener.open(
        {
          page: 'popup',
          width: POPUP_WIDTH,
          height: POPUP_HEIGHT,
        },
        {
          onLoaded: () => {
            entry.loaded = true;
            showWhenReady();
          },
          onMessage: (message) => {
            if (message.kind !== 'close' || this.current !== entry) return;
            this.current = null;
            entry.window?.close();
          },
          onClosed: () => {
            if (this.current === entry) this.current = null;
          },
        },
      );
    } catch (err) {
      if (this.current === entry) this.current = null;
      console.error('Cannot open the popup window:', (err as Error)?.message ?? err);
      return false;
    }
    if (this.current !== entry) {
      // closed before the opener even answered
      entry.window.close();
      return true;
    }
    showWhenReady();
    return true;
  }
}

function cleanContent(c: PopupContent): PopupContent {
  return {
    success: c.success === true,
    title: typeof c.title === 'string' ? c.title : '',
    message: typeof c.message === 'string' ? c.message : '',
  };
}
