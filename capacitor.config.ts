import type { CapacitorConfig } from '@capacitor/cli';

// The packaged app: the same build as the web's, with its own config.json (see the README's "Packaging").
const config: CapacitorConfig = {
  appId: 'com.mirq.agent',
  appName: 'MIRQ',
  webDir: 'app/dist',
};

export default config;
