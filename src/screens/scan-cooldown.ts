/** A pass still in view after a failed request is not sent again before this much time. */
export const SCAN_COOLDOWN_MS = 1800;
