import { render, type VNode } from 'preact';
import type { PageEvents, PageName, PageViews, PublishedView, UiEvent } from '../../view_state/protocol.js';
import { LoginScreen } from '../screen/login/login_screen.js';
import { MainScreen } from '../screen/main/main_screen.js';
import { fillInputs } from './field_fill.js';
import { guardWebLinks, onFill, onView, sendToApp } from './window_link.js';
import './app.css';

/** The screen of each page: one line each. */
const SCREENS: { [P in PageName]: (state: PageViews[P], send: (e: PageEvents[P]) => void) => VNode } = {
  login: (state, send) => <LoginScreen state={state} send={send} />,
  main: (state, send) => <MainScreen state={state} send={send} />,
};

// The document only draws the view it is given and reports what the user does.
const page: PageName = document.body.dataset.page === 'main' ? 'main' : 'login';
const root = document.getElementById('app') ?? document.body;
let shownRevision = 0;

function send(event: UiEvent): void {
  sendToApp({ kind: 'event', page, event });
}

onView((view: PublishedView) => {
  if (view.page !== page || view.revision < shownRevision) return;
  shownRevision = view.revision;
  const screen = SCREENS[page] as (state: unknown, send: (e: UiEvent) => void) => VNode;
  render(screen(view.state, send), root);
});

// Set once into the inputs and forgotten: the values are in no view and no variable.
onFill((fill) => {
  if (fill.page === page) fillInputs(document, fill.fields);
});

guardWebLinks(document);
sendToApp({ kind: 'ready', page });
