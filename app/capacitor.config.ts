import type { CapacitorConfig } from '@capacitor/cli';

// Server addresses and keys are not set here: they travel in deployment.json inside the web
// build, the same file the companion server hands a browser, so one native build can be
// pointed at a deployment without new native code (scripts/native_sync.mjs copies it in).
const config: CapacitorConfig = {
  appId: 'app.orvela.client',
  appName: 'Orvela',
  webDir: 'dist',
  server: {
    // The companion server's CORS list names http://localhost (Android) and
    // capacitor://localhost (iOS); http also spares a debug build mixed-content blocks when it
    // talks to a plain-HTTP server on the workstation. localhost stays a secure context.
    androidScheme: 'http',
    hostname: 'localhost',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // fetch with AbortSignal timeouts and the push relay's EventSource need the web view's own
    // networking, not the native patch.
    CapacitorHttp: { enabled: false },
    // Sign-in travels in the token header; no cookies to share with native code.
    CapacitorCookies: { enabled: false },
  },
};

export default config;
