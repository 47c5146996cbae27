import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nibbora.app',
  appName: 'Nibbora',
  webDir: 'dist/nibbora/browser',
  android: {
    // Android 15 draws the app under the status and navigation bars: the web view keeps clear
    // of them (the window's own background shows behind the bars), so no screen needs insets there.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Ionic resizes ion-app above the keyboard (iOS); Android resizes the web view, also where the
    // window no longer does (edge to edge), so the focused field stays in sight.
    Keyboard: { resize: 'ionic', resizeOnFullScreen: true },
  },
};

export default config;
