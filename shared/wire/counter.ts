// What a counter sends the service and what it is answered, each shape defined once: the service
// validates requests and serialises answers with these schemas, and the handler's types follow
// from them. The staff app only imports their types: it decodes each answer itself, leniently
// (src/models.ts), so a service that answers more or less still shows a verdict.
//
// An answer's properties are listed in the order they go out, all of them required: the
// serialiser writes required properties first, and one that is missing fails the answer.
import { Type, type Static } from 'typebox';
import { COUNTER_ID_PATTERN } from '../contract.ts';
import { OrNull, PASS_STATUSES, Problem, Words } from './common.ts';

/**
 * Structure only (object, keys, types) is refused here with 400; the meaning of the values
 * (counter digits, name length, code length) is a verdict of its own.
 */
export const RedeemBody = Type.Object(
  { coupon_code: Type.String(), counter_id: Type.String(), staff_name: Type.String() },
  { additionalProperties: false },
);
export type RedeemBody = Static<typeof RedeemBody>;

export const StatsQuery = Type.Object(
  { counter_id: Type.String({ pattern: COUNTER_ID_PATTERN.source }) },
  { additionalProperties: false },
);
export type StatsQuery = Static<typeof StatsQuery>;

export const LookupQuery = Type.Object({ q: Type.String() }, { additionalProperties: false });
export type LookupQuery = Static<typeof LookupQuery>;

/** The day's figures for one counter and the staff member at it. */
export const DayFigures = Type.Object({
  today_date: Type.String(),
  issued_today: Type.Integer(),
  redeemed_today: Type.Integer(),
  pending_today: Type.Integer(),
  active_counters_today: Type.Integer(),
  redeemed_by_me: Type.Integer(),
  rejected_at_my_counter: Type.Integer(),
});
export type DayFigures = Static<typeof DayFigures>;

/** Today's passes found by hand, phones masked. */
export const FoundPasses = Type.Object({
  passes: Type.Array(
    Type.Object({
      coupon_code: Type.String(),
      name: Type.String(),
      phone: Type.String(),
      status: Words(PASS_STATUSES),
      redeemed_at: OrNull(Type.String()),
    }),
  ),
});
export type FoundPasses = Static<typeof FoundPasses>;

export const LOOKUP_ANSWERS = {
  200: FoundPasses,
  401: Problem,
  422: Problem,
  429: Problem,
} as const;

/** The pass a verdict is about; its counter as counters show it ("3|Asha"). */
export const VerdictCoupon = Type.Object({
  id: Type.Integer(),
  coupon_code: Type.String(),
  coupon_date: Type.String(),
  status: Words(PASS_STATUSES),
  issued_at: Type.String(),
  redeemed_at: OrNull(Type.String()),
  redeemed_counter: OrNull(Type.String()),
});

/** The pass's holder, the phone masked. */
export const VerdictUser = Type.Object({ name: Type.String(), phone: Type.String() });

const verdict = <R extends string>(result: R) => ({
  result: Type.Literal(result),
  message: Type.String(),
});

export const Redeemed = Type.Object({
  ...verdict('success'),
  coupon: VerdictCoupon,
  user: VerdictUser,
});

export const AlreadyUsed = Type.Object({
  ...verdict('already_used'),
  coupon: VerdictCoupon,
  user: VerdictUser,
  /** The earlier redemption. */
  details: Type.Object({
    coupon_code: Type.String(),
    phone: Type.String(),
    user_name: Type.String(),
    redeemed_at: OrNull(Type.String()),
    redeemed_counter: OrNull(Type.String()),
  }),
});

export const WrongDay = Type.Object({ ...verdict('wrong_day'), coupon: VerdictCoupon });
export const Cancelled = Type.Object({ ...verdict('rejected'), coupon: VerdictCoupon });
export const UnknownCode = Type.Object({ ...verdict('invalid_code'), coupon: Type.Null() });

/** A redemption the service cannot consider (a counter number or staff name out of bounds). */
export const RefusedRedemption = Type.Object(verdict('rejected'));

/**
 * What a redemption is answered with, by status; 4xx verdicts carry "result", so the app shows
 * them as verdicts rather than as failures. A wrong day shares 422 with a refused request and a
 * key sent before with another code, each told apart by its properties.
 */
export const REDEEM_ANSWERS = {
  200: Redeemed,
  400: Problem,
  404: UnknownCode,
  409: AlreadyUsed,
  410: Cancelled,
  422: Type.Union([WrongDay, RefusedRedemption, Problem]),
  429: Problem,
} as const;

export type VerdictAnswer =
  | Static<typeof Redeemed>
  | Static<typeof AlreadyUsed>
  | Static<typeof WrongDay>
  | Static<typeof Cancelled>
  | Static<typeof UnknownCode>;
