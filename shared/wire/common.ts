import { Type, type Static, type TSchemaOptions, type TUnsafe } from 'typebox';

/** The states of a pass: valid to redeem, redeemed, or cancelled. */
export const PASS_STATUSES = ['issued', 'redeemed', 'void'] as const;
export type PassStatus = (typeof PASS_STATUSES)[number];

/**
 * A string that is one of a few words, written as `{ type: 'string', enum }`: a value of another
 * type is refused for its type and a wrong word for the word, each in the service's own words,
 * and an answer serialises as the plain string it is.
 */
export function Words<const W extends readonly string[]>(
  words: W,
  options: TSchemaOptions = {},
): TUnsafe<W[number]> {
  return Type.Unsafe<W[number]>({ ...options, type: 'string', enum: [...words] });
}

/** A value or null: serialised as either, never dropped. */
export function OrNull<T extends Parameters<typeof Type.Union>[0][number]>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** A refusal in words a person can act on: what every failed request is answered with. */
export const Problem = Type.Object({ message: Type.String() });
export type Problem = Static<typeof Problem>;

/** Any JSON value, written as it is: a record whose fields are the writer's own. */
export function Json<T>() {
  return Type.Unsafe<T>({});
}
