import type { Settings } from '../../../common/settings.js';
import type { FrameView } from '../../../view_state/frame_view.js';

/** The footer's values, as the settings of the build give them. */
export function frameFromSettings(settings: Settings): FrameView {
  return {
    supportEmail: settings.supportEmail,
    supportHotline: settings.supportHotline,
    supportWebsite: settings.supportWebsite,
  };
}
