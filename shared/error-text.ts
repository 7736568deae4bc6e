/**
 * The message a failure carries, if it has one worth showing. Not every thrown thing is an Error:
 * DOMExceptions are not Errors in every browser, and a thrown string is its own message.
 */
export function errorMessage(error: unknown): string | undefined {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * The one way the app, the dashboard, the service and its tools put an unexpected failure into
 * words: its message when it has one, else whatever it says of itself. Never a stack trace, which
 * is for logs.
 */
export function errorText(error: unknown): string {
  return errorMessage(error) ?? (error instanceof Error ? error.name : String(error));
}
