import { render } from 'preact';
import type { LoginViewState } from '../../view_state/login_view.js';
import type { MainViewState } from '../../view_state/main_view.js';
import type { PageName, PublishedView, UiEvent } from '../../view_state/protocol.js';
import { LoginScreen } from '../screen/login/login_screen.js';
import { MainScreen } from '../screen/main/main_screen.js';
import { guardWebLinks, onView, sendToApp } from './window_link.js';
import './app.css';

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
  if (page === 'login') {
    render(<LoginScreen state={view.state as LoginViewState} send={send} />, root);
  } else {
    render(<MainScreen state={view.state as MainViewState} send={send} />, root);
  }
});

guardWebLinks(document);
sendToApp({ kind: 'ready', page });
