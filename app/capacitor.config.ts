import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.polan.client',
  appName: '珀岚',
  webDir: 'dist',
  // The page is served as https://localhost (Capacitor's default): Web Crypto and getUserMedia need a
  // secure origin, and the backend's POLAN_CLIENT_ORIGINS lists it.
  android: { allowMixedContent: false },
  plugins: {
    // Transparent over the page from the first frame; the start-up sets the same once it runs.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // The status-bar icon of notifications (drawn by app/scripts/drawAndroidAssets.mjs), tinted blue.
    LocalNotifications: { smallIcon: 'ic_stat_polan', iconColor: '#1799F5' },
  },
};

export default config;
