import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dz.kelvorina.driver',
  appName: 'Kelvorina Driver',
  webDir: 'dist',
  server: {
    // The web view's origin is then https://localhost, which the platform server allows for CORS.
    androidScheme: 'https',
  },
  android: {
    // Keeps the bridge delivering background positions after five minutes in the background (a known
    // limit of the newer bridge with the background geolocation plug-in).
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_kelvorina',
    },
  },
};

export default config;
