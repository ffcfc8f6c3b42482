/*
 * Draws the update prompt at once without a version, then redraws it from each view of this page.
 */
import { render } from 'preact';
import { onSmallWindowView, sendToShell } from '../popup/small_window_link.js';
import { UpdatePromptScreen } from './update_prompt_screen.js';
import '../popup/small_window_base.css';
import './update_prompt.css';

const root = document.getElementById('app') ?? document.body;
const draw = (version: string | null) =>
  render(<UpdatePromptScreen version={version} send={sendToShell} />, root);

draw(null);
onSmallWindowView('update_prompt', (view) => {
  if (view.state.page === 'update_prompt') draw(view.state.version);
});
// Comes last, so that a view sent in answer finds the handler registered.
sendToShell({ kind: 'ready', page: 'update_prompt' });
