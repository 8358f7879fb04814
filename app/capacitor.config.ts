/*
 * Tells Capacitor to package the `dist` build and refuse mixed content on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.polan.client',
  appName: '珀岚',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
