// Deployment settings. Defaults derive from the page's own origin, so one build works wherever the
// server serves it; phone builds set the VITE_* variables at build time.

export interface AppConfig {
  apiBase: string
  socketBase: string
  errorReportUrl: string
  gifApiKey: string
  /** The GIF search service's base address, ending in "/": the one value a Content-Security-Policy allows it by. */
  gifBaseUrl: string
  downloadUrl: string
  termsUrl: string
  privacyUrl: string
  socialUrl: string
  socialHandle: string
  supportEmail: string
}

/** The GIF search service's own address, used when a key is set and no other address is. */
const GIF_SERVICE_BASE = 'https://api.giphy.com/v1/'
/** The server's stand-in of the GIF service, beside the API. */
const GIF_STAND_IN_PATH = '../gif-standin/v1/'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export function loadAppConfig(location: Pick<Location, 'origin' | 'protocol' | 'host'> = window.location): AppConfig {
  const env = import.meta.env
  const origin = location.origin
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  const apiBase = withSlash(env.VITE_API_BASE || `${origin}/api/`)
  const gifApiKey = env.VITE_GIF_API_KEY || ''
  return {
    apiBase,
    socketBase: withSlash(env.VITE_SOCKET_BASE || `${wsScheme}//${location.host}/`),
    errorReportUrl: env.VITE_ERROR_REPORT_URL || '',
    gifApiKey,
    // Without a key the server's own stand-in answers, with GIFs the project made.
    gifBaseUrl: withSlash(env.VITE_GIF_BASE_URL || (gifApiKey ? GIF_SERVICE_BASE : new URL(GIF_STAND_IN_PATH, apiBase).toString())),
    downloadUrl: env.VITE_DOWNLOAD_URL || `${origin}/`,
    termsUrl: env.VITE_TERMS_URL || `${origin}/page/terms-of-use`,
    privacyUrl: env.VITE_PRIVACY_URL || `${origin}/page/privacy-policy`,
    socialUrl: env.VITE_SOCIAL_URL || 'https://www.instagram.com/hushnest.app/',
    socialHandle: env.VITE_SOCIAL_HANDLE || '@hushnest.app',
    supportEmail: env.VITE_SUPPORT_EMAIL || 'support@hushnest.app',
  }
}

let current: AppConfig | null = null

export function appConfig(): AppConfig {
  current ??= loadAppConfig()
  return current
}

export function setAppConfig(config: AppConfig): void {
  current = config
}
