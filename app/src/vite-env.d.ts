/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLATFORM?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_API_PREFIX?: string;
  readonly VITE_PARAMS_URL?: string;
  readonly VITE_PARAMS_TIMEOUT_MS?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_SECOND_INTRO_URL?: string;
  readonly VITE_SMS_PROJECT_ID?: string;
  readonly VITE_SMS_BASE_URL?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_DEFAULT_KEY?: string;
}

declare const __APP_VERSION__: string;
