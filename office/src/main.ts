/*
 * Starts the back office: Ionic is set up before the frame is built, and frame and session share
 * one OfficeApi, onto which Session writes the csrf token.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/typography.css';
import './office.css';
import { OfficeApi } from './core/api.js';
import { Session } from './core/session.js';
import { OfficeFrame } from './shell/frame.js';
import { setupIonic } from './ui/ionic.js';

setupIonic();
const api = new OfficeApi();
const frame = new OfficeFrame(api, new Session(api));
document.querySelector('ion-app')!.append(frame);
void frame.start();
