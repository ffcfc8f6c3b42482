import { render, type VNode } from 'preact';
import type {
  PageEvents,
  PageName,
  PageViews,
  PublishedView,
  UiEvent,
  ViewUpdate,
} from '../../view_state/protocol.js';
// Its own module: protocol.ts would bring every page's event tables into each document.
import { isViewPatch, patchedView } from '../../view_state/view_patch.js';
import { fillInputs } from './field_fill.js';
import { guardWebLinks, onFill, onView, sendToApp } from './window_link.js';
import './app.css';

/** The id of the data block the shell writes the document's first view into. */
export const FIRST_VIEW_ELEMENT = 'ovra-first-view';

/** The view a document was served with, when it carries one that reads. */
export function firstViewOf(doc: Document): PublishedView | null {
  const text = doc.getElementById(FIRST_VIEW_ELEMENT)?.textContent;
  if (!text) return null;
  try {
    const view = JSON.parse(text) as PublishedView | null;
    return view && typeof view === 'object' && typeof view.revision === 'number' ? view : null;
  } catch {
    return null;
  }
}

/** Draws one page's view state. */
export type PageScreen<P extends PageName> = (state: PageViews[P], send: (e: PageEvents[P]) => void) => VNode;

/**
 * Starts the document of `page`: it only draws the views it is given and reports what the user
 * does. Each page has its own entry (login_page.tsx, main_page.tsx), so that a document loads
 * the code of its own screen only.
 */
export function startPage<P extends PageName>(page: P, screen: PageScreen<P>): void {
  performance.mark('page-script');
  const root = document.getElementById('app') ?? document.body;
  let shown: PublishedView | null = null;
  let drawn = false;
  /** A patch did not follow the view shown: the whole view is asked for once, until it comes. */
  let resyncAsked = false;
  const send = (event: UiEvent) => sendToApp({ kind: 'event', page, event });
  const draw = screen as unknown as (state: unknown, send: (e: UiEvent) => void) => VNode;

  const show = (view: PublishedView) => {
    if (view.page !== page || (shown && view.revision < shown.revision)) return;
    shown = view;
    resyncAsked = false;
    render(draw(view.state, send), root);
    // for the start-up figures: when the page had its first view in its document
    if (!drawn) performance.mark('view-drawn');
    drawn = true;
  };
  const receive = (update: ViewUpdate) => {
    if (!isViewPatch(update)) return show(update);
    if (update.page !== page || (shown && update.revision <= shown.revision)) return;
    const next = shown && patchedView(shown, update);
    if (next) return show(next);
    if (resyncAsked) return;
    resyncAsked = true;
    askForView();
  };
  /** `ready` with what is drawn: the shell answers with the whole view when it has a later one. */
  const askForView = () => {
    const drawnView = shown as PublishedView | null;
    sendToApp(drawnView ? { kind: 'ready', page, drawn: drawnView.revision } : { kind: 'ready', page });
  };
  onView(receive);
  // The view the document came with is drawn at once; the next ones come as they are made.
  const first = firstViewOf(document);
  if (first) show(first);

  // Set once into the inputs and forgotten: the values are in no view and no variable.
  onFill((fill) => {
    if (fill.page === page) fillInputs(document, fill.fields);
  });

  guardWebLinks(document);
  askForView();
}
