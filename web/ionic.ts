// Ionic as both front ends start it: the Material look, each front end's own settings beside it, and the
// tags that every view of either uses. A front end's other tags are defined by the views that use them.
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/** Ionic's config with `config`, and ion-app, `tags` (the front end's own every-view tags), ion-button and ion-icon defined. */
export function startIonic(config: IonicConfig, tags: readonly (() => void)[] = []): void {
  initialize({ mode: 'md', ...config });
  for (const define of [app, ...tags, button, icon]) define();
}
