import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/** Ionic's config and the tags every page uses; a page defines the other tags it uses itself. */
export function setupIonic(): void {
  initialize({
    mode: 'md',
    // the browser's Back is the browser's: it goes to the page before, as on any site
    hardwareBackButton: false,
  });
  for (const define of [app, button, icon]) define();
}
