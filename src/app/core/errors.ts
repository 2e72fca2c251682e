/** The JSON text of an error; an Error's name and message are not enumerable, so they are added by hand. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
