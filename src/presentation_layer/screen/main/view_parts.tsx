import type { ComponentChildren } from 'preact';
import {
  MAIN_MENU,
  MENU_GROUP_CERT,
  MENU_GROUP_GUIDE,
  MENU_GROUP_TOKEN,
  type MainViewKey,
  type MenuLink,
} from '../../../view_state/main_view.js';
import { MainText } from './main_texts.js';

/**
 * The line above a view's title: the trail (the group's name and ">>", kept as one text) and
 * the view's name, highlighted.
 */
export function Breadcrumb({ trail, name }: { trail: string; name: string }) {
  return (
    <p class="mp-crumb" data-testid="view-crumb">
      <span class="mp-crumb__trail">{trail}</span>
      <span class="mp-crumb__here">{name}</span>
    </p>
  );
}

/** The top of a view: its breadcrumb, where it has one, and its title row with the title's tools. */
export function ViewHeading({
  trail,
  title,
  children,
}: {
  trail: string | null;
  title: string;
  children?: ComponentChildren;
}) {
  return (
    <>
      {trail !== null ? <Breadcrumb trail={trail} name={title} /> : null}
      <div class="mp-title-row">
        <h1 class="mp-title">{title}</h1>
        {children}
      </div>
    </>
  );
}

const GROUP_TRAILS: Readonly<Record<string, string>> = {
  [MENU_GROUP_CERT]: MainText.certTrail,
  [MENU_GROUP_TOKEN]: MainText.tokenTrail,
  [MENU_GROUP_GUIDE]: MainText.guideTrail,
};

/** Where a view sits in the menu: its entry and, for a sub-entry, its group's trail. */
export function menuPlace(view: MainViewKey): { trail: string | null; link: MenuLink } | null {
  for (const node of MAIN_MENU) {
    if (node.kind !== 'group') {
      if (node.target === view) return { trail: null, link: node };
      continue;
    }
    const link = node.entries.find((e) => e.target === view);
    if (link) return { trail: GROUP_TRAILS[node.id] ?? `${node.text} ${MainText.crumbSeparator}`, link };
  }
  return null;
}
