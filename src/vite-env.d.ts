/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SERVICE_URL: string;
  readonly SERVICE_POST_URL: string;
  readonly SERVICE_USER: string;
  readonly SERVICE_PASSWORD: string;
  readonly PAYMENT_URL: string;
  readonly SERVICE_BODY_PARAMS: boolean;
  /** The institute's name for the app; empty: the app's own. */
  readonly APP_NAME?: string;
}

/**
 * With no import or export here, both interfaces stay global and merge with Vite's.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's version (package.json), put in by the build. */
declare const __APP_VERSION__: string;
