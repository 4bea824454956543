/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SERVICE_URL: string;
  readonly SERVICE_POST_URL: string;
  readonly SERVICE_USER: string;
  readonly SERVICE_PASSWORD: string;
  readonly PAYMENT_URL: string;
  readonly SERVICE_BODY_PARAMS: boolean;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
