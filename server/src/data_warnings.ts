/**
 * Warnings about stored data the server had to mend (a number no answer could carry). They go to
 * the app's logger once it runs, to the terminal before that (a migration at start-up).
 */
export type DataWarning = { table: string; id: number; column: string; value: string };

type Sink = (warning: DataWarning, message: string) => void;

const toTerminal: Sink = (warning, message) => console.warn(`⚠️ ${message}`, JSON.stringify(warning));
let sink: Sink = toTerminal;

export function warnAboutData(warning: DataWarning, message: string): void {
  sink(warning, message);
}

/** Sends the warnings to a logger (pino's `warn(object, message)`); none restores the terminal. */
export function sendDataWarningsTo(logger?: { warn(object: object, message: string): void }): void {
  sink = logger ? (warning, message) => logger.warn(warning, message) : toTerminal;
}
