// What the Capacitor command line (run by `npm run native:sync`) reads to make the native projects.
// No import of the command line's types: it needs Node 22 and is fetched only when syncing.
const config = {
  appId: 'com.qvn.mobile',
  appName: 'QVN Mobile',
  webDir: 'dist',
  plugins: {
    // An alert that arrives while the app is open is the app's to show and sound: its dialog, and the
    // server's own wave file for that alert. The system adds only the badge, so the alert sounds
    // once (a banner would play the channel's or the APNs sound over it; on Android, "alert" alone
    // posts to the channel, whose sound plays). In the background the system shows and sounds it.
    PushNotifications: { presentationOptions: ['badge'] },
    // Native HTTP: account servers on other origins answer without CORS.
    CapacitorHttp: { enabled: true },
    // Safe-area insets as CSS variables, also on Android web views that lack env() values.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
