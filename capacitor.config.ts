// What the Capacitor command line (run by `npm run native:sync`) reads to make the native projects.
// No import of the command line's types: it needs Node 22 and is fetched only when syncing.
const config = {
  appId: 'com.qvn.mobile',
  appName: 'QVN Mobile',
  webDir: 'dist',
  plugins: {
    // iOS: an alert that arrives while the app is open still shows, badges and sounds.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Native HTTP: account servers on other origins answer without CORS.
    CapacitorHttp: { enabled: true },
    // Safe-area insets as CSS variables, also on Android web views that lack env() values.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
