import {
  MENU_LINKS,
  type MainViewKey,
  type MainViewState,
  type MenuLink,
  type MenuView,
} from '../../../view_state/main_view.js';

export function menuLink(id: string | undefined): MenuLink | undefined {
  return MENU_LINKS.find((l) => l.id === id);
}

/** The link whose target is the given view. */
export function menuLinkFor(view: MainViewKey): MenuLink | undefined {
  return MENU_LINKS.find((l) => l.target === view);
}

/**
 * The view switch: every mark goes, the new view replaces the current one, and the entry gets
 * the mark of its kind. Groups stay as they are; a view keeps what it last held.
 */
export function clickMenu(
  state: MainViewState,
  entry: MenuLink | undefined,
  newView: MainViewKey,
): MainViewState {
  return {
    ...state,
    menu: { ...state.menu, active: entry ? { entry: entry.id, mark: entry.kind } : null },
    currentView: newView,
  };
}

/** A group header: opens its group and closes the open one, or closes it when it is open. */
export function toggleMenuGroup(menu: MenuView, groupId: string): MenuView {
  return { ...menu, openGroup: menu.openGroup === groupId ? null : groupId };
}
