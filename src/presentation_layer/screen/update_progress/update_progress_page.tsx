/*
 * Starts the update progress window: it draws the screen with no record, registers for views and
 * reports ready last, so that a view sent in reply finds its handler.
 */
import { render } from 'preact';
import type { ProgressRecord } from '../../../view_state/protocol.js';
import { onSmallWindowView, sendToShell } from '../popup/small_window_link.js';
import { UpdateProgressScreen } from './update_progress_screen.js';
import '../popup/small_window_base.css';
import './update_progress.css';

const root = document.getElementById('app') ?? document.body;
const draw = (record: ProgressRecord | null) => render(<UpdateProgressScreen record={record} />, root);

draw(null);
onSmallWindowView('update_progress', (view) => {
  if (view.state.page === 'update_progress') draw(view.state.record);
});
sendToShell({ kind: 'ready', page: 'update_progress' });
