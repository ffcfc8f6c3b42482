/*
 * Entry of the main document: hands startPage a function that draws MainScreen.
 */
import { MainScreen } from '../screen/main/main_screen.js';
import { startPage } from './bootstrap.js';

startPage('main', (state, send) => <MainScreen state={state} send={send} />);
