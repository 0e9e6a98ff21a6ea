/**
 * The default cloud app: which project the clients talk to and where its
 * services live. The values come from the build settings; a test (or a
 * deployment that moves a service) may override some of them.
 */
import { settings } from '../../settings';

export interface FirebaseOptions {
  projectId: string;
  apiKey: string;
  firestoreBaseUrl: string;
  remoteConfigBaseUrl: string;
  analyticsBaseUrl: string;
  crashBaseUrl: string;
  adsBaseUrl: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

function defaultOptions(): FirebaseOptions {
  return {
    projectId: settings.firebaseProjectId,
    apiKey: settings.firebaseApiKey,
    firestoreBaseUrl: settings.firestoreBaseUrl,
    remoteConfigBaseUrl: settings.remoteConfigBaseUrl,
    analyticsBaseUrl: settings.analyticsBaseUrl,
    crashBaseUrl: settings.crashBaseUrl,
    adsBaseUrl: settings.adsBaseUrl,
  };
}

let defaultApp: FirebaseApp | undefined;

export const Firebase = {
  /**
   * Initialises the default app from the build settings. Calling it again
   * replaces the options (the clients read them at each request).
   */
  async initializeApp(overrides: Partial<FirebaseOptions> = {}): Promise<void> {
    defaultApp = Object.freeze({ name: '[DEFAULT]', options: Object.freeze({ ...defaultOptions(), ...overrides }) });
  },

  /** The default app; before `initializeApp` it is made from the build settings. */
  app(): FirebaseApp {
    defaultApp ??= Object.freeze({ name: '[DEFAULT]', options: Object.freeze(defaultOptions()) });
    return defaultApp;
  },
};

/** The error form of every cloud client: "[plugin/code] message". */
export class FirebaseException extends Error {
  override readonly name = 'FirebaseException';
  constructor(
    readonly plugin: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[${this.plugin}/${this.code}] ${this.message}`;
  }
}
