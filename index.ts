/*
 * Evaluates the web QR setup module before main's, then starts the app.
 */
import './src/platform/qr/web_setup';
import { main } from './src/main';

void main();
