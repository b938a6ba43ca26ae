import type { CapacitorConfig } from '@capacitor/cli';

// The packaged app: the web build, staged by scripts/native-sync.ts with its own config.json (see the README's "Packaging").
const config: CapacitorConfig = {
  appId: 'com.mirq.agent',
  appName: 'MIRQ',
  webDir: 'app/dist-native',
};

export default config;
