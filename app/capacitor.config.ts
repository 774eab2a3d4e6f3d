import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID || 'com.lanchengbang.app',
  appName: '蓝橙帮',
  webDir: 'dist',
  backgroundColor: '#FFFFFF',
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { overrideUserAgent: undefined },
  plugins: {
    // The app hides the launch screen itself once the entry screen has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FDCA1A' },
  },
};

export default config;
