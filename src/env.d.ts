/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Origin of the server when the app is not served by it, e.g. "https://varnu.example". */
  readonly VITE_SERVER_ORIGIN?: string;
  /** Address of the static update manifest used when the server has none. */
  readonly VITE_UPDATE_MANIFEST_URL?: string;
}
