/*
 * Entry of the login document: hands startPage a function that draws LoginScreen.
 */
import { LoginScreen } from '../screen/login/login_screen.js';
import { startPage } from './bootstrap.js';

startPage('login', (state, send) => <LoginScreen state={state} send={send} />);
