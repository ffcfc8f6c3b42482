import type { MainViewKey } from '../../../view_state/main_view.js';
import { MainText } from './main_texts.js';
import { menuPlace, ViewHeading } from './view_parts.js';

/** Views without a breadcrumb line. */
const NO_CRUMB: ReadonlySet<MainViewKey> = new Set(['m-content-notification', 'm-info']);

function PlaceholderPanel() {
  return (
    <div class="mp-placeholder" data-testid="view-placeholder">
      <p>{MainText.placeholder}</p>
    </div>
  );
}

/** A view that a later part of the screen fills: its breadcrumb, its title and a plain panel. */
export function PlaceholderView({ view }: { view: MainViewKey }) {
  const place = menuPlace(view);
  const title = place?.link.text ?? view;
  return (
    <div class="mp-view-body">
      <ViewHeading trail={!NO_CRUMB.has(view) && place?.trail ? place.trail : null} title={title} />
      <PlaceholderPanel />
    </div>
  );
}

export function CertDetailPlaceholder() {
  return (
    <div class="mp-view-body">
      <ViewHeading trail={MainText.detailTrail} title={MainText.detailTitle} />
      <PlaceholderPanel />
    </div>
  );
}
