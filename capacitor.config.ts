import type { CapacitorConfig } from '@capacitor/cli';

// The store identity of the phone app; an installation sets its own through the environment.
const appId = process.env.APP_ID ?? 'com.examora.test';
const appName = process.env.APP_NAME ?? 'Examora Test';

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  plugins: {
    // The launch splash stays until the home screen hides it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#00737e' },
    // Dark content on the app colour, below the bar; the app sets the same at platform-ready.
    StatusBar: { style: 'LIGHT', backgroundColor: '#00737e', overlaysWebView: false },
    // Requests go through the phone's own HTTP, so the service needs no cross-origin headers.
    CapacitorHttp: { enabled: true },
  },
  cordova: {
    preferences: {
      // Payment apps' addresses that the in-app browser hands back to the app, which passes them
      // to the phone's system (intent:, tel: and the like the browser passes on by itself).
      AllowedSchemes: 'upi,phonepe,paytmmp,tez,gpay,bhim,credpay',
    },
  },
};

export default config;
