import { render, type VNode } from 'preact';
import type { PageEvents, PageName, PageViews, PublishedView, UiEvent } from '../../view_state/protocol.js';
import { fillInputs } from './field_fill.js';
import { guardWebLinks, onFill, onView, sendToApp } from './window_link.js';
import './app.css';

/** Draws one page's view state. */
export type PageScreen<P extends PageName> = (state: PageViews[P], send: (e: PageEvents[P]) => void) => VNode;

/**
 * Starts the document of `page`: it only draws the views it is given and reports what the user
 * does. Each page has its own entry (login_page.tsx, main_page.tsx), so that a document loads
 * the code of its own screen only.
 */
export function startPage<P extends PageName>(page: P, screen: PageScreen<P>): void {
  const root = document.getElementById('app') ?? document.body;
  let shownRevision = 0;
  let drawn = false;
  const send = (event: UiEvent) => sendToApp({ kind: 'event', page, event });
  const draw = screen as unknown as (state: unknown, send: (e: UiEvent) => void) => VNode;

  onView((view: PublishedView) => {
    if (view.page !== page || view.revision < shownRevision) return;
    shownRevision = view.revision;
    render(draw(view.state, send), root);
    // for the start-up figures: when the page had its first view in its document
    if (!drawn) performance.mark('view-drawn');
    drawn = true;
  });

  // Set once into the inputs and forgotten: the values are in no view and no variable.
  onFill((fill) => {
    if (fill.page === page) fillInputs(document, fill.fields);
  });

  performance.mark('page-script');
  guardWebLinks(document);
  sendToApp({ kind: 'ready', page });
}
