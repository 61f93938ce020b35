// The theme the app draws in: the user's choice, else the system's.
import { useStore } from './store'

export function getAppTheme(): 'light' | 'dark' {
  const theme = useStore().appTheme
  if (theme === 'light' || theme === 'dark') return theme
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
}
