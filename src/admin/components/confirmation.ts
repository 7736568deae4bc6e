/** A question the dashboard asks before a change that cannot be taken back with one click. */
export interface Confirmation {
  /** The question, naming what will be changed. */
  title: string;
  /** What happens once confirmed. */
  consequence: string;
  confirmLabel: string;
}
