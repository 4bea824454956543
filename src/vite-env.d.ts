/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SERVICE_URL: string;
  readonly SERVICE_POST_URL: string;
  readonly SERVICE_USER: string;
  readonly SERVICE_PASSWORD: string;
  readonly PAYMENT_URL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's version (package.json), put in by the build. */
declare const __APP_VERSION__: string;
