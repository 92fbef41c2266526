import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.procurement',
  appName: 'Procurement',
  webDir: 'www',
  plugins: {
    // Native HTTP keeps the server's session cookie in the phone's cookie
    // store; the web view's own requests would drop it across origins.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
