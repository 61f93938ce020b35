// A stand-in for a Capacitor plugin's JavaScript interface in the adapters' tests: every call is recorded,
// and each method answers from a table (a value, an error to reject with, or a function of the options).
export interface PluginCall {
  method: string
  args: unknown[]
}

type Answer = unknown

export interface FakePlugin {
  calls: PluginCall[]
  /** The listeners added, by event name, to fire events as the native side would. */
  listeners: Map<string, ((event: unknown) => void)[]>
  fire(event: string, data: unknown): void
  answers: Record<string, Answer>
  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][]
}

/** A plugin object whose methods record and answer; typed as the adapter expects with `as never` at the call site. */
export function fakePlugin(answers: Record<string, Answer> = {}): FakePlugin & Record<string, unknown> {
  const calls: PluginCall[] = []
  const listeners = new Map<string, ((event: unknown) => void)[]>()
  const base: FakePlugin = {
    calls,
    listeners,
    answers,
    fire: (event, data) => {
      for (const listener of listeners.get(event) ?? []) listener(data)
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
  }
  return new Proxy(base as FakePlugin & Record<string, unknown>, {
    get(target, prop: string) {
      if (prop in target) return Reflect.get(target, prop) as FakePlugin[keyof FakePlugin]
      if (prop === 'then') return undefined
      return (...args: unknown[]) => {
        calls.push({ method: prop, args })
        if (prop === 'addListener') {
          const [event, listener] = args as [string, (event: unknown) => void]
          listeners.set(event, [...(listeners.get(event) ?? []), listener])
          return Promise.resolve({
            remove: () => {
              listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener))
              return Promise.resolve()
            },
          })
        }
        const answer = typeof answers[prop] === 'function' ? (answers[prop] as (...a: unknown[]) => unknown)(...args) : answers[prop]
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
      }
    },
  })
}
