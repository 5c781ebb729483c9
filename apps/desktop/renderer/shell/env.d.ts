/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Build-time default cloud address for development builds; the maker's address otherwise. */
  readonly VITE_ORVANE_CLOUD_BASE?: string;
}
