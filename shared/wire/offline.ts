// What a counter sends to offline serving's routes, each shape defined once: the service validates
// requests with these schemas, and the handlers' types follow from them. The answers' shapes and
// the record encoding are in offline-protocol.ts, which the phone reads too.
import { Type, type Static } from 'typebox';
import { OFFLINE_UPLOAD_MAX } from '../offline-protocol.ts';

/**
 * Structure only (object, keys, types) is refused here with 400; the meaning of the values (a
 * real date, digest digits, a time on the day) is a 422 of its own.
 */
export const OfflinePackQuery = Type.Object(
  { day: Type.String() },
  { additionalProperties: false },
);
export type OfflinePackQuery = Static<typeof OfflinePackQuery>;

export const OfflineDeltaQuery = Type.Object(
  { day: Type.String(), since: Type.String() },
  { additionalProperties: false },
);
export type OfflineDeltaQuery = Static<typeof OfflineDeltaQuery>;

export const OfflineMealsBody = Type.Object(
  {
    meals: Type.Array(
      Type.Object(
        {
          key: Type.String(),
          day: Type.String(),
          digest: Type.String(),
          code: Type.Optional(Type.String()),
          decided_at: Type.String(),
          counter_id: Type.String(),
          staff_name: Type.String(),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: OFFLINE_UPLOAD_MAX },
    ),
  },
  { additionalProperties: false },
);
export type OfflineMealsBody = Static<typeof OfflineMealsBody>;
