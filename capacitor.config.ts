import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nibbora.app',
  appName: 'Nibbora',
  webDir: 'dist/nibbora/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
