/** The message of a thrown error, or the text of a thrown value that is not an `Error`. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
