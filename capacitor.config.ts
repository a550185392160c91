import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the app's phone build (npm run build:native) inside Android's and iOS's web view.
const config: CapacitorConfig = {
  appId: 'app.quilmo',
  appName: 'Quilmo',
  webDir: 'dist-native',
  android: {
    // The backend is reached over https only; a plain-http one is a test setup, not a phone's.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_bg_service_small',
      iconColor: '#3B82F6',
    },
  },
};

export default config;
