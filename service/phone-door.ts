// What the phones' door (routes/join.ts) is told and how it meters guesses, in a module of its
// own so the composition root can build both without importing the routes.
import type { GuessRules } from './rate-limit.ts';
import type { EventCa } from './tls.ts';

/** What the door tells phones; server.ts keeps it current as certificates and ports change. */
export interface PhoneDoor {
  ca: EventCa | null;
  /** The HTTPS port phones are sent to; null when HTTPS is off. */
  httpsPort: number | null;
  /**
   * The names and addresses the service goes by (its certificate's, TLS_NAMES among them): a
   * redirect or link keeps the name a phone used only when it is one of these.
   */
  certNames: ReadonlySet<string>;
  /** Where phones open the join page, on the addresses this computer has now. */
  joinBases: () => string[];
}

/**
 * Unknown join codes: ten free per address, then waits of 5 s, 10 s, 20 s… up to 5 min. Only
 * codes that are not known count: phones behind one NAT address joining with real codes (even
 * expired or used-up ones) never wait for each other.
 */
export const JOIN_GUESSES: GuessRules = {
  freeFailures: 10,
  firstWaitMs: 5_000,
  maxWaitMs: 5 * 60_000,
  forgetAfterMs: 15 * 60_000,
  successForgives: false,
};
