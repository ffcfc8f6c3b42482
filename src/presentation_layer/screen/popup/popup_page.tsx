/*
 * Starts the popup window: it draws the screen without content, registers for views, then reports
 * ready. The order matters, as a view sent in answer to ready must find its handler installed.
 */
import { render } from 'preact';
import { guardWebLinks } from '../../app/window_link.js';
import { PopupScreen } from './popup_screen.js';
import { onSmallWindowView, sendToShell } from './small_window_link.js';
import './small_window_base.css';
import './popup.css';

const root = document.getElementById('app') ?? document.body;
const draw = (content: Parameters<typeof PopupScreen>[0]['content']) =>
  render(<PopupScreen content={content} send={sendToShell} />, root);

draw(null);
onSmallWindowView('popup', (view) => {
  if (view.state.page === 'popup') draw(view.state.content);
});
guardWebLinks(document);
sendToShell({ kind: 'ready', page: 'popup' });
