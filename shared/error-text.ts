/**
 * The one way the service and its tools put an unexpected failure into words: its message when it
 * has one, else whatever it says of itself. Never a stack trace, which is for logs.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
