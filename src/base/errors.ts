/** The JSON text of an error's `message`, `name` and `stack`, in that order. */
export function errorToJSON(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({ message: error.message, name: error.name, stack: error.stack });
  }
  return JSON.stringify({ message: String(error), name: 'Error', stack: undefined });
}

/** The caught value as an Error (a thrown string or object becomes an Error with its text). */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
