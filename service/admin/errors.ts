/**
 * Why an organiser's operation was refused. The message is the whole text for the person; the
 * kind tells a caller which answer to give (the dashboard's HTTP status, the tool's exit code).
 */
export type AdminErrorKind =
  /** No such pass, visitor or day. */
  | 'not_found'
  /** The pass is not in a state that allows it (redeemed, void, replaced). */
  | 'conflict'
  /** The input itself is wrong (a malformed date or code, a bad file). */
  | 'invalid'
  /** A file over the size limit. */
  | 'too_large'
  /** A day already over, refused unless the caller insists. */
  | 'past_day';

export class AdminError extends Error {
  constructor(
    readonly kind: AdminErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}
