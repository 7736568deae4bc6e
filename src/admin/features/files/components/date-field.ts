/**
 * A date field keeps the width its whole date needs: squeezed beside other controls it would cut
 * the date short, so the row wraps instead.
 */
export const DATE_FIELD = { width: 190, flexShrink: 0 } as const;
