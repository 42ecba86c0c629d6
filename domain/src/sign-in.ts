// What the sign-in answers mean to both sides.

/** A sign-in request refused until a human check is solved; the answer carries the challenge. */
export const HUMAN_CHECK_REQUIRED = 1009;

/** A sign-in refused because the operator banned the number; the answer's msg says so. */
export const NUMBER_BANNED = 1011;
