/*
 * Draws the main page from a single `state` object: the side menu with greeting and sign-out, the
 * header, the content views, the footer and the feedback layer. What the user does goes out
 * through `send` as an event naming a control, a kind and, for menu entries, an id; the page
 * changes only when a new `state` comes in. All content views stay mounted together and only the
 * current one is not hidden, which is why focus has to be moved by hand in `useViewFocus` when
 * `currentView` changes. That hook finds views by their `data-view` attribute, so the attribute
 * and the view keys must stay in step.
 */
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import {
  MAIN_CONTROLS,
  MAIN_MENU,
  MAIN_VIEW_KEYS,
  type MainViewKey,
  type MainViewState,
  type MenuLink,
  type MenuView,
  type SignedInTokenView,
} from '../../../view_state/main_view.js';
import type { MainUiEvent } from '../../../view_state/protocol.js';
import { focusStartOf, returnFocusTo } from '../../widgets/focus_keys.js';
import { PageFeedback } from '../../widgets/page_feedback.js';
import { PageFooter, type FooterTexts } from '../../widgets/page_footer.js';
import { ChevronIcon, MenuIcon, SignOutIcon } from './icons.js';
import { MainText } from './main_texts.js';
import { MAIN_VIEW_COMPONENTS } from './main_views.js';
import './main_screen.css';

type Send = (e: MainUiEvent) => void;

export interface MainScreenProps {
  state: MainViewState;
  send: Send;
}

/**
 * Built once when the module loads, so the footer gets the same object on each draw.
 */
const FOOTER_TEXTS: FooterTexts = {
  appName: MainText.appName,
  version: MainText.version,
  emailTitle: MainText.emailTitle,
  hotlineTitle: MainText.hotlineTitle,
  websiteLabel: MainText.website,
};

/**
 * Keyed by the ids of top-level menu nodes; an id with no line here gets the 'cert' icon through
 * the `??` at the lookup. Entries inside a group are drawn without an icon and need no line.
 */
const MENU_ICONS: Record<string, string> = {
  'group-cert': 'cert',
  'group-token': 'token',
  'group-guide': 'guide',
  'm-content-notification': 'bell',
  'm-info': 'contact',
};

/**
 * Gives a class suffix that starts with a space, so it can be joined straight onto `look`:
 * 'mp-menu__sub' with mark 'main' becomes 'mp-menu__sub is-main-active'. Any other mark gives the
 * sub style. When nothing is active, `menu.active?.entry` is undefined, matches no id, and the
 * class stays as it was.
 */
function markOf(menu: MenuView, link: MenuLink): string {
  if (menu.active?.entry !== link.id) return '';
  return menu.active.mark === 'main' ? ' is-main-active' : ' is-sub-active';
}

/** An entry that switches the view, with the active mark of its kind when it is the current one. */
function MenuEntry({
  look,
  link,
  menu,
  send,
  children,
}: {
  look: string;
  link: MenuLink;
  menu: MenuView;
  send: Send;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`${look}${markOf(menu, link)}`}
      data-entry={link.id}
      aria-current={menu.active?.entry === link.id ? 'page' : undefined}
      onClick={() => send({ control: MAIN_CONTROLS.menuEntry, kind: 'click', value: link.id })}
    >
      {children}
    </button>
  );
}

/** How many notices wait, beside the "Thông báo" entry; nothing when none do. */
function NoticeCount({ count }: { count: number }) {
  // A count of 99 shows as "99" and 100 shows as "99+", while the aria-label is still built from
  // the full number.
  if (count <= 0) return null;
  return (
    <span class="mp-menu__count" data-testid="notice-count" aria-label={MainText.noticeCount(count)}>
      {count > 99 ? '99+' : String(count)}
    </span>
  );
}

/**
 * Holds no open or closed state of its own: a click on a group header only sends the group's id,
 * and the group opens once `menu.openGroup` comes back with that id. Since `openGroup` is a single
 * value, two groups with different ids cannot be open at once.
 */
function Menu({ menu, send, notices }: { menu: MenuView; send: Send; notices: number }) {
  return (
    <nav class="mp-menu" data-testid="main-menu">
      {MAIN_MENU.map((node) => {
        // Returning here leaves only groups below, which is what lets the compiler accept
        // `node.entries`.
        if (node.kind !== 'group') {
          return (
            <MenuEntry key={node.id} look="mp-menu__main" link={node} menu={menu} send={send}>
              <MenuIcon name={MENU_ICONS[node.id] ?? 'cert'} />
              <span>{node.text}</span>
              {node.id === 'm-content-notification' ? <NoticeCount count={notices} /> : null}
            </MenuEntry>
          );
        }
        // One flag drives the class, `aria-expanded` and `hidden`, so the look and what a screen
        // reader hears cannot drift apart. A closed group's entries stay in the page, hidden.
        const isOpen = menu.openGroup === node.id;
        return (
          <div key={node.id} class={`mp-menu__group${isOpen ? ' is-open' : ''}`} data-group={node.id}>
            <button
              type="button"
              class="mp-menu__header"
              aria-expanded={isOpen}
              onClick={() => send({ control: MAIN_CONTROLS.menuGroup, kind: 'click', value: node.id })}
            >
              <MenuIcon name={MENU_ICONS[node.id] ?? 'cert'} />
              <span>{node.text}</span>
              <ChevronIcon />
            </button>
            <div class="mp-menu__entries" hidden={!isOpen}>
              {node.entries.map((link) => (
                <MenuEntry key={link.id} look="mp-menu__sub" link={link} menu={menu} send={send}>
                  {link.text}
                </MenuEntry>
              ))}
            </div>
          </div>
        );
      })}
    </nav>
  );
}

/** Which token is signed in: its label (whole in the tooltip when cut) and its serial. */
function SignedInToken({ token }: { token: SignedInTokenView | null }) {
  // Without a token the whole block is left out, so the lines below read `label` and `serial`
  // unchecked.
  if (!token) return null;
  return (
    <div class="mp-header__token" data-testid="signed-in-token">
      <span class="mp-header__token-icon" aria-hidden="true">
        <MenuIcon name="token" />
      </span>
      <div class="mp-header__token-text">
        <p class="mp-header__token-caption">{MainText.signedInToken}</p>
        <p class="mp-header__token-label" title={token.label} data-testid="signed-in-token-label">
          {token.label}
        </p>
        <p class="mp-header__token-serial mp-selectable" data-testid="signed-in-token-serial">
          {MainText.tokenSerial}
          {token.serial}
        </p>
      </div>
    </div>
  );
}

/**
 * A view the user opens starts in its first field (or its first control); a view the user
 * goes back to gets the focus on the control that opened the other one. The page's first
 * view takes no focus: reading starts at the menu.
 */
function useViewFocus(contentRef: RefObject<HTMLElement>, current: MainViewKey): void {
  // The view handled by the last run of the effect below. It starts as the current view, so the
  // first run sees no change and leaves the focus alone.
  const shown = useRef(current);
  // The opener is hidden with its view before the next one is drawn: remember it as it is focused.
  const lastFocused = useRef<Element | null>(null);
  // For each view, the view it was last reached from and the control that had the focus there.
  // Going from the list to the detail stores { from: list, control: the button used } under the
  // detail key; going from the detail back to the list reads that entry and finds the button.
  // Reaching a view again overwrites its entry.
  const openers = useRef(new Map<MainViewKey, { from: MainViewKey; control: Element | null }>());
  useEffect(() => {
    const content = contentRef.current;
    const onFocus = (e: FocusEvent) => {
      lastFocused.current = e.target as Element;
    };
    // `focusin` bubbles, unlike `focus`, so one listener on the content element hears the controls
    // of all the views. The side menu lies outside it, so focus moving there leaves the remembered
    // control in place.
    content?.addEventListener('focusin', onFocus);
    return () => content?.removeEventListener('focusin', onFocus);
  }, [contentRef]);
  // Runs after the new view has been drawn, when its section is no longer hidden; a hidden control
  // cannot take the focus.
  useEffect(() => {
    const from = shown.current;
    if (from === current) return;
    // Must be set before the early return further down, or the next change would be compared with
    // the wrong view.
    shown.current = current;
    const section = (view: MainViewKey) =>
      contentRef.current?.querySelector<HTMLElement>(`[data-view="${view}"]`) ?? null;
    const last = lastFocused.current;
    // The remembered control counts only if it sits inside the view being left; one from another
    // view is stored as null. This write uses the key `current` and the read below uses `from`,
    // and the two differ here, so the entry for the way back is still intact.
    openers.current.set(current, { from, control: last && section(from)?.contains(last) ? last : null });
    const back = openers.current.get(from);
    // If the view being left had been reached from the one now shown, this is a return and its
    // opener gets the focus. When `returnFocusTo` reports no success, the view is treated like a
    // newly opened one and starts at its beginning.
    if (back?.from === current && returnFocusTo(back.control)) return;
    focusStartOf(section(current));
  }, [current, contentRef]);
}

export function MainScreen({ state, send }: MainScreenProps) {
  // The document listener below is added once and would keep the `send` of the first draw. Reading
  // it through this ref, refreshed on each draw, makes it call the latest one.
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    document.title = MainText.appName;
    // The notification view's options menu closes on any click elsewhere in the window.
    const onClick = () => sendRef.current({ control: MAIN_CONTROLS.window, kind: 'click' });
    // Hears clicks that bubble up to the document, those on the menu and in the views included. An
    // element that must not trigger this event has to stop its click on the way up, as the
    // notification options do.
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, []);

  const contentRef = useRef<HTMLElement>(null);
  // `contentRef` is still null during the first draw; the hook reads it only inside its effects,
  // by which time the element is attached.
  useViewFocus(contentRef, state.currentView);

  return (
    <div class="mp-page" data-testid="main-page">
      <aside class="mp-side">
        <div class="mp-greeting">
          <p class="mp-greeting__hello">{MainText.greeting}</p>
          <p class="mp-greeting__owner" data-testid="greeting-owner" title={state.greetingOwner}>
            {state.greetingOwner}
          </p>
        </div>
        <Menu menu={state.menu} send={send} notices={state.notifications.total} />
        <button
          type="button"
          class="mp-signout"
          onClick={() => send({ control: MAIN_CONTROLS.signOut, kind: 'click' })}
          data-testid="sign-out"
        >
          <SignOutIcon />
          {MainText.signOut}
        </button>
      </aside>

      <div class="mp-body">
        <header class="mp-header">
          <span class="mp-header__logo" aria-hidden="true" />
          <div>
            <p class="mp-header__service">{MainText.serviceName}</p>
            <p class="mp-header__tagline">{MainText.tagline}</p>
          </div>
          <SignedInToken token={state.signedInToken} />
        </header>

        <main class="mp-content" ref={contentRef}>
          {MAIN_VIEW_KEYS.map((view) => {
            // The capital letter matters: JSX takes a lower-case name for an HTML tag. As each
            // view stays mounted while hidden, text typed into its fields survives a move to
            // another view and back.
            const ViewContent = MAIN_VIEW_COMPONENTS[view];
            return (
              <section
                key={view}
                id={view}
                class="mp-view"
                hidden={state.currentView !== view}
                data-view={view}
                data-testid={`view-${view}`}
              >
                <ViewContent state={state} send={send} />
              </section>
            );
          })}
        </main>

        <PageFooter
          frame={state.frame}
          texts={FOOTER_TEXTS}
          classPrefix="mp-footer"
          iconClass="mp-icon"
          valueClass="mp-selectable"
        />
      </div>

      <PageFeedback state={state} send={send} busyLabel={MainText.busy} />
    </div>
  );
}
