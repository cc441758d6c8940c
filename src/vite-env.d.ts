/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each setting is optional because a build may leave it unset, so code that reads one must
   * handle undefined.
   */
  readonly VITE_CLOUD?: 'local' | 'firebase';
  readonly VITE_SERVER_URL?: string;
  readonly VITE_MATHJAX_ORIGIN?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_WHATSAPP_HOST?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
}
/**
 * Merges with the global ImportMeta; a top-level import or export here would make both interfaces
 * local to a module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
