/*
 * Draws the notification view: a heading with an options menu, then either the empty message or
 * the notices in their groups with a button for more. What is listed and whether the menu is open
 * come from `view`; clicks only send events and wait for the next `view`. Keyboard focus inside
 * the menu is the one thing managed here, through refs and the live page. Clicks in the options
 * area are stopped before they reach the document, where the main screen would report them as
 * clicks elsewhere.
 */
import {
  NOTIFICATION_CONTROLS,
  NOTIFICATION_OPTIONS,
  type NoticeView,
  type NotificationView,
} from '../../../view_state/notification_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { useEffect, useRef } from 'preact/hooks';
import { LineIcon } from '../../widgets/line_icon.js';
import { NotificationViewText } from './notification_texts.js';
import { ViewHeading } from './view_parts.js';
import './service_views.css';

/**
 * Narrowed to this view's events, so sending another view's control does not compile.
 */
type Send = (e: MainViewUiEvent<'m-content-notification'>) => void;

/** A click on the options button or its menu is the menu's own: it does not reach the window's listener. */
const own = (e: Event): void => e.stopPropagation();

/**
 * 'api' gets the tick in a circle and any other kind the calendar sheet. The icon is hidden from
 * screen readers, so nothing may be conveyed by it alone.
 */
function NoticeIcon({ kind }: { kind: NoticeView['kind'] }) {
  return (
    <span class="sv-notice__icon" aria-hidden="true">
      {kind === 'api' ? (
        <LineIcon class="mp-icon sv-notice__glyph">
          <circle cx="12" cy="12" r="8.5" />
          <path d="M8 12.2l2.7 2.7L16.2 9.4" />
        </LineIcon>
      ) : (
        <LineIcon class="mp-icon sv-notice__glyph">
          <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
          <path d="M4 9.5h16M8.5 3.5v4M15.5 3.5v4M12 12v4" />
          <circle cx="12" cy="18" r="0.6" />
        </LineIcon>
      )}
    </span>
  );
}

function CalendarIcon() {
  return (
    <LineIcon class="mp-icon sv-meta__icon">
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 9.5h16M8.5 3.5v4M15.5 3.5v4" />
    </LineIcon>
  );
}

function ClockIcon() {
  return (
    <LineIcon class="mp-icon sv-meta__icon">
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </LineIcon>
  );
}

/**
 * The button appears only when the notice says it can be activated. The event carries the notice's
 * id as text, so the receiver has to match it as a string.
 */
function Notice({ notice, send }: { notice: NoticeView; send: Send }) {
  return (
    <li class="sv-notice" data-testid="notice" data-kind={notice.kind}>
      <NoticeIcon kind={notice.kind} />
      <div class="sv-notice__body">
        <p class="sv-notice__title" data-testid="notice-title">
          {notice.title}
        </p>
        <p class="sv-notice__text" data-testid="notice-text">
          {notice.text}
        </p>
        <p class="sv-meta">
          <CalendarIcon />
          {/* A plain span's aria-label is not read: the words go in as hidden text. */}
          <span class="ovra-sr-only">{NotificationViewText.dateLabel} </span>
          <span data-testid="notice-date">{notice.date}</span>
          <ClockIcon />
          <span class="ovra-sr-only">{NotificationViewText.timeLabel} </span>
          <span data-testid="notice-time">{notice.time}</span>
        </p>
      </div>
      {notice.canActivate ? (
        <button
          type="button"
          class="sv-link-button"
          data-testid="notice-activate"
          onClick={() =>
            send({ control: NOTIFICATION_CONTROLS.activate, kind: 'click', value: String(notice.id) })
          }
        >
          {NotificationViewText.activate}
        </button>
      ) : null}
    </li>
  );
}

/** The menu's entries: the arrows go from one to the next, round at either end. */
function moveInMenu(menu: HTMLElement, step: 1 | -1): void {
  // Read afresh on each key press, so the order is that of the page at that moment.
  const entries = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = entries.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the index from going negative. With three entries, down from the last
  // gives (2 + 1 + 3) % 3 = 0 and up from the first gives (0 - 1 + 3) % 3 = 2. If the focus is on
  // none of them, `at` is -1 and down lands on entry 0. With no entries the index is NaN and
  // nothing happens.
  entries[(at + step + entries.length) % entries.length]?.focus();
}

/**
 * Does not open or close itself: the button and Escape send the same `options` click, and the list
 * is drawn while `view.optionsOpen` is true. The handlers sit on the wrapper, so they cover the
 * button as well as the entries.
 */
function OptionsMenu({ view, send }: { view: NotificationView; send: Send }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  // An opened menu starts on its first entry.
  useEffect(() => {
    // The list exists only after the draw, hence an effect. It depends on `optionsOpen` alone, so
    // a redraw while the menu stays open does not pull the focus back to the first entry.
    if (view.optionsOpen) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [view.optionsOpen]);
  const onKeyDown = (e: KeyboardEvent) => {
    // While the menu is closed, the keys keep their usual effect on the button and the page.
    if (!view.optionsOpen) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Reached only while the menu is open, so the click that toggles it serves here as the
      // request to close.
      send({ control: NOTIFICATION_CONTROLS.options, kind: 'click' });
      // The focused entry disappears with the menu; without this the keyboard user would lose
      // their place.
      buttonRef.current?.focus();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && menuRef.current) {
      // Keeps the arrow keys from scrolling the page as well.
      e.preventDefault();
      moveInMenu(menuRef.current, e.key === 'ArrowDown' ? 1 : -1);
    }
  };
  return (
    <div class="sv-options" onClick={own} onKeyDown={onKeyDown}>
      <button
        ref={buttonRef}
        type="button"
        class="mp-button mp-button--outline sv-focusable"
        aria-haspopup="menu"
        aria-expanded={view.optionsOpen}
        data-testid="notification-options"
        onClick={() => send({ control: NOTIFICATION_CONTROLS.options, kind: 'click' })}
      >
        {view.optionsCaption}
      </button>
      {view.optionsOpen ? (
        <ul ref={menuRef} class="sv-options__menu" role="menu" data-testid="notification-options-menu">
          {NOTIFICATION_OPTIONS.map((o) => (
            <li key={o.value} role="none">
              <button
                type="button"
                role="menuitem"
                class="sv-options__entry sv-focusable"
                onClick={() => send({ control: NOTIFICATION_CONTROLS.option, kind: 'click', value: o.value })}
              >
                {o.text}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * `emptyVisible` is decided first: while it is set, neither groups nor the button for more are
 * drawn. The button needs `total` above `shown`, so 20 of 45 shows it and 45 of 45 does not. Group
 * keys include the index because two groups may carry the same heading.
 */
export function NotificationPanel({ view, send }: { view: NotificationView; send: Send }) {
  return (
    <div class="mp-view-body sv-view" data-testid="notifications">
      <ViewHeading trail={null} title={NotificationViewText.title}>
        <OptionsMenu view={view} send={send} />
      </ViewHeading>
      {view.emptyVisible ? (
        <div class="sv-empty" data-testid="notifications-empty">
          <div class="sv-empty__art" aria-hidden="true" />
          <p>{NotificationViewText.empty}</p>
        </div>
      ) : (
        <div class="sv-notice-groups">
          {view.groups.map((g, i) => (
            <section key={`${g.heading}-${i}`} class="sv-notice-group" data-testid="notice-group">
              <h2 class="sv-notice-group__heading" data-testid="notice-group-heading">
                {g.heading}
              </h2>
              <ul class="sv-notice-list">
                {g.notices.map((n) => (
                  <Notice key={n.id} notice={n} send={send} />
                ))}
              </ul>
            </section>
          ))}
          {view.total > view.shown ? (
            <div class="sv-notice-more">
              <p class="sv-meta" data-testid="notices-shown">
                {NotificationViewText.shown(view.shown, view.total)}
              </p>
              <button
                type="button"
                class="mp-button mp-button--outline sv-focusable"
                data-testid="notifications-more"
                onClick={() => send({ control: NOTIFICATION_CONTROLS.more, kind: 'click' })}
              >
                {NotificationViewText.more}
              </button>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
