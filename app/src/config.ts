// Deployment settings. Defaults derive from the page's own origin, so one build works wherever the
// server serves it; phone builds set the VITE_* variables at build time.

export interface AppConfig {
  apiBase: string
  socketBase: string
  errorReportUrl: string
  gifApiKey: string
  gifBaseUrl: string
  downloadUrl: string
  termsUrl: string
  privacyUrl: string
  socialUrl: string
  socialHandle: string
  supportEmail: string
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export function loadAppConfig(location: Pick<Location, 'origin' | 'protocol' | 'host'> = window.location): AppConfig {
  const env = import.meta.env
  const origin = location.origin
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return {
    apiBase: withSlash(env.VITE_API_BASE || `${origin}/api/`),
    socketBase: withSlash(env.VITE_SOCKET_BASE || `${wsScheme}//${location.host}/`),
    errorReportUrl: env.VITE_ERROR_REPORT_URL || '',
    gifApiKey: env.VITE_GIF_API_KEY || '',
    gifBaseUrl: env.VITE_GIF_BASE_URL || '',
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
