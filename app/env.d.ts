/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Gives an imported .vue file a general component type, so this declaration does not check a
  // screen's own props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * These are types only; the build must supply the values, or reading one throws at run time.
 */
declare const __BUILD_TIMESTAMP__: string
declare const __BUILD_VERSION__: string
declare const __BUILD_COMMIT__: string
/**
 * Merges with Vite's own interface; every key is optional, so code reading one must handle
 * undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_SOCKET_BASE?: string
  readonly VITE_ERROR_REPORT_URL?: string
  readonly VITE_GIF_API_KEY?: string
  readonly VITE_GIF_BASE_URL?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_TERMS_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SOCIAL_URL?: string
  readonly VITE_SOCIAL_HANDLE?: string
  readonly VITE_SUPPORT_EMAIL?: string
  /** The App Store's number of the iOS app, for its store page. */
  readonly VITE_APP_STORE_ID?: string
}
