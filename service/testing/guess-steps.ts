// A situation of guesses as steps: a try (who, with what) and the answer it should get (status,
// and Retry-After when told to wait), or time passing. Played in order; the answers come back in
// the same shape, so a test compares the whole situation at once.
import type { FixedClock } from '../clock.ts';

export type GuessStep<From, With> = [from: From, guess: With, status: number, retryAfter?: number];
export type Pause = { wait: number };

export const repeated = <From, With>(
  count: number,
  step: GuessStep<From, With>,
): GuessStep<From, With>[] => Array<GuessStep<From, With>>(count).fill(step);

export async function playGuesses<From, With>(
  steps: (GuessStep<From, With> | Pause)[],
  clock: FixedClock,
  send: (from: From, guess: With) => Promise<{ status: number; retryAfter: unknown }>,
): Promise<(GuessStep<From, With> | Pause)[]> {
  const answers: (GuessStep<From, With> | Pause)[] = [];
  for (const step of steps) {
    if (!Array.isArray(step)) {
      clock.advance(step.wait);
      answers.push(step);
      continue;
    }
    const [from, guess] = step;
    const { status, retryAfter } = await send(from, guess);
    answers.push(
      retryAfter === undefined ? [from, guess, status] : [from, guess, status, Number(retryAfter)],
    );
  }
  return answers;
}
