// What the sign-in answers mean to both sides.

/** A sign-in request refused until a human check is solved; the answer carries the challenge. */
export const HUMAN_CHECK_REQUIRED = 1009;
