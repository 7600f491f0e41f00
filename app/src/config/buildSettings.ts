// Build settings (Vite's import.meta.env). Defaults point at the local server of this repository.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function defaultOrigin(): string {
  // The built app is served by the local server itself; its origin is the natural default.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The store address a build has until VITE_STORE_URL names the app's own page: no app has this id. */
export const STORE_URL_PLACEHOLDER = 'https://apps.apple.com/app/quorvel/id0000000000';

export const BuildSettings = {
  /** Built-in base address of the record server, replaced at start-up by the parameter file. */
  get apiPrefix(): string {
    return setting(env.VITE_API_PREFIX, defaultOrigin());
  },
  /** Address of the remote parameter file. */
  get paramsUrl(): string {
    return setting(env.VITE_PARAMS_URL, defaultOrigin() + '/QuorvelApp/quorvelServerDatas.md');
  },
  /** How long the parameter file (and the update package check) may take before start-up goes on without it, in ms. */
  get paramsTimeoutMs(): number {
    return wholeNumber(env.VITE_PARAMS_TIMEOUT_MS, 10_000);
  },
  /** How long a record-server call may wait for its answer before it ends as a network failure, in ms. */
  get requestTimeoutMs(): number {
    return wholeNumber(env.VITE_REQUEST_TIMEOUT_MS, 20_000);
  },
  /** Built-in address of the second introduction image. */
  get secondIntroductionUrl(): string {
    return setting(env.VITE_SECOND_INTRO_URL, defaultOrigin() + '/quorvel/first_introduction.gif');
  },
  /** Project id of the SMS verification service (32 lower-case hex characters). */
  get smsProjectId(): string {
    return setting(env.VITE_SMS_PROJECT_ID, '5f3a9c1e7b2d4086a1c3e5f7092b4d6e');
  },
  /** Base address of the SMS verification service; the project id is appended as its sub-path. */
  get smsBaseUrl(): string {
    return setting(env.VITE_SMS_BASE_URL, defaultOrigin() + '/sms');
  },
  /**
   * Built-in encryption key, used and stored when the phone holds none: 7 CJK ideographs and
   * 3 Latin letters (24 UTF-8 bytes). Builds set their own with VITE_DEFAULT_KEY.
   */
  get defaultEncryptionKey(): string {
    return setting(env.VITE_DEFAULT_KEY, '夜雨江楼听松风Qvk');
  },
  /** The app's store page, opened on iOS for an update (cap:sync refuses an iOS build that keeps the placeholder). */
  get storeUrl(): string {
    return setting(env.VITE_STORE_URL, STORE_URL_PLACEHOLDER);
  },
  /** The author named in the terms page's texts. */
  get tosAuthor(): string {
    return setting(env.VITE_TOS_AUTHOR, 'Wen Lingshan');
  },
  /** The contact address shown below the privacy policy. */
  get tosContact(): string {
    return setting(env.VITE_TOS_CONTACT, 'privacy@quorvel.example');
  },
};
