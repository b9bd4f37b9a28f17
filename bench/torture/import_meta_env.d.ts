// The app's modules read Vite's build-time values; outside Vite (here, under tsx) they are absent.
interface ImportMeta {
  readonly env?: Record<string, string | boolean | undefined>;
}
