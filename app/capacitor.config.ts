// The phone apps' settings (npx cap sync copies them into android/ and ios/).
// The app id and name are the stores' identity of the app: change them here, then run `npm run build:phone`.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.hushnest',
  appName: 'Hushnest',
  // The phone build's own output, so the server's web build in dist/ keeps its own API address.
  webDir: 'dist-phone',
  // The WebViews' origins: https://localhost on Android, capacitor://localhost on iOS (the server's CORS_ORIGINS defaults).
  server: { androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost' },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    SplashScreen: { launchShowDuration: 800, backgroundColor: '#c2185b', showSpinner: false },
    LocalNotifications: { sound: 'quiteimpressed.wav' },
  },
}

export default config
