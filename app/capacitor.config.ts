import type { CapacitorConfig } from '@capacitor/cli';

// What the native projects copy into app/android and app/ios (`npm run cap:sync`). The test
// `native-projects.test.ts` fails when the committed copies drift from this file.
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID || 'com.lanchengbang.app',
  appName: '蓝橙帮',
  webDir: 'dist',
  backgroundColor: '#FFFFFF',
  // The bundled pages only: no live-reload server, no cleartext, no outside page inside the web
  // view (outside addresses open in the in-app or system browser). Web debugging stays at the
  // platforms' default: on in debug builds, off in release builds.
  server: { androidScheme: 'https', cleartext: false },
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { allowMixedContent: false, captureInput: false },
  plugins: {
    // The app hides the launch screen itself once the entry screen has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF', showSpinner: false },
    // Immersive: the screens draw a "#FDCA1A" strip the height of the status bar themselves.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FDCA1A' },
  },
};

export default config;
