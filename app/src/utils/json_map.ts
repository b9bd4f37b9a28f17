/** A string-keyed map: the in-memory form of one JSON object, as records travel outside memory. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text that must hold a map; the error names `what` when it does not. */
export function decodeJsonMap(text: string, what: string): JsonMap {
  const value = decodeJson(text, what);
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

export function decodeJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${what} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
}
