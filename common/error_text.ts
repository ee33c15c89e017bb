// How a thrown value is put into words, the same on both sides.

/** Text form of a thrown value as it appears after a log message: "TypeError: …". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A failure's own words, without the class name a user has no use for. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
