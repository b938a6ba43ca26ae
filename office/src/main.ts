import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/typography.css';
import '../../web/base.css';
import './office.css';
import { startIonic } from '../../web/ionic.js';
import { OfficeApi } from './core/api.js';
import { Session } from './core/session.js';
import { OfficeFrame } from './shell/frame.js';

// the browser's Back is the browser's: it goes to the page before, as on any site
startIonic({ hardwareBackButton: false });
const api = new OfficeApi();
const frame = new OfficeFrame(api, new Session(api));
document.querySelector('ion-app')!.append(frame);
void frame.start();
