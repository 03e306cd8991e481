import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dz.kelvorina.driver',
  appName: 'Kelvorina Driver',
  webDir: 'dist',
  server: {
    // The web view's origin is then https://localhost, which the platform server allows for CORS.
    androidScheme: 'https',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_kelvorina',
    },
  },
};

export default config;
