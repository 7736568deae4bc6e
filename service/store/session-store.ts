// The port for the dashboard's sign-ins, kept in the process or in the event database.
/** Signed-in browsers, wherever they are kept. */
export interface SessionStore {
  /** Opens a session for twelve hours and returns its token, for the cookie. */
  open(): Promise<string>;
  isOpen(token: string): Promise<boolean>;
  close(token: string): Promise<void>;
}
