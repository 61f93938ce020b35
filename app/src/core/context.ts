// The router the app runs with, set once at start-up, for the shared methods that navigate.
import type { Router } from 'vue-router'

let current: Router | null = null

export function setRouter(router: Router): void {
  current = router
}

export function getRouter(): Router {
  if (!current) throw new Error('The router is not set up yet')
  return current
}
