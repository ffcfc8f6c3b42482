import type { FrameView } from '../../view_state/frame_view.js';
import { LineIcon } from './line_icon.js';

export interface FooterTexts {
  appName: string;
  version: string;
  emailTitle: string;
  hotlineTitle: string;
  /** The web entry's tooltip, where the page has one. */
  websiteTitle?: string;
  /** A fixed text for the web link; without it the link shows the address itself. */
  websiteLabel?: string;
}

export interface PageFooterProps {
  frame: FrameView;
  texts: FooterTexts;
  /** The page's class prefix (its stylesheet draws the footer): `<prefix>__app`, … */
  classPrefix: string;
  /** The page's class for the contact icons. */
  iconClass?: string;
  /** The page's class for the e-mail address and the hotline. */
  valueClass?: string;
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The address without its scheme and its last slash, as a link text. */
function shortAddress(web: string): string {
  return web.replace(WEB_ADDRESS, '').replace(/\/$/, '');
}

function WebsiteEntry({ address, label }: { address: string; label: string | undefined }) {
  // Only http links are offered; the shell opens them in the system browser.
  const web = WEB_ADDRESS.test(address) ? address : '';
  if (label !== undefined) {
    return (
      <a href={web || undefined} target="_blank" rel="noopener noreferrer" data-testid="support-website">
        {label}
      </a>
    );
  }
  return web ? (
    <a href={web} target="_blank" rel="noopener noreferrer" data-testid="support-website">
      {shortAddress(web)}
    </a>
  ) : (
    <span data-testid="support-website">{address}</span>
  );
}

/** The band under a page: the application's name and version, and the support contacts. */
export function PageFooter({ frame, texts, classPrefix, iconClass, valueClass }: PageFooterProps) {
  return (
    <footer class={classPrefix}>
      <div class={`${classPrefix}__app`}>
        <span class={`${classPrefix}__name`}>{texts.appName}</span>
        <span class={`${classPrefix}__version`}>{texts.version}</span>
      </div>
      <ul class={`${classPrefix}__contacts`}>
        <li title={texts.emailTitle}>
          <LineIcon class={iconClass}>
            <rect x="3" y="5.5" width="18" height="13" rx="2" />
            <path d="M3.5 7l8.5 6 8.5-6" />
          </LineIcon>
          <span class={valueClass} data-testid="support-email">
            {frame.supportEmail}
          </span>
        </li>
        <li title={texts.hotlineTitle}>
          <LineIcon class={iconClass}>
            <path d="M6.6 3.5h3l1.5 4-2 1.3a11 11 0 005.1 5.1l1.3-2 4 1.5v3a2 2 0 01-2.2 2A16.5 16.5 0 014.6 5.7a2 2 0 012-2.2z" />
          </LineIcon>
          <span class={valueClass} data-testid="support-hotline">
            {frame.supportHotline}
          </span>
        </li>
        <li title={texts.websiteTitle}>
          <LineIcon class={iconClass}>
            <circle cx="12" cy="12" r="9" />
            <path d="M3 12h18M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z" />
          </LineIcon>
          <WebsiteEntry address={frame.supportWebsite} label={texts.websiteLabel} />
        </li>
      </ul>
    </footer>
  );
}
