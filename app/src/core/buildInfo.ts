// Fixed when the app is built (app/vite.config.ts): shown on the about page for bug reports.
export const buildInfo = {
  /** ISO 8601 in UTC, whole seconds. */
  timestamp: __BUILD_TIMESTAMP__,
  /** The app package's version. */
  version: __BUILD_VERSION__,
  /** The short commit hash, or "unknown". */
  commit: __BUILD_COMMIT__,
} as const
