/** The HTTP client the services use: the platform's fetch, replaceable so tests can point it anywhere. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

export const platformFetch: HttpClient = (input, init) => globalThis.fetch(input, init);

/** A signal that aborts after `ms` milliseconds. */
export function timeoutSignal(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}
