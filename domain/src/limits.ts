// What one user may post, checked by the server in the same transaction as the insert, and
// what the post forms show when a limit says no. The README's "Limits" table repeats these.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const POSTING_LIMITS = {
  /** listings in any 10 minutes: a resident fills a form in a minute or two, a script in milliseconds */
  burst: { max: 5, windowMs: 10 * MINUTE },
  /** listings of one collection in any 24 hours */
  perCollection: { max: 20, windowMs: DAY },
  /** listings of one user that stand at once, over all collections */
  live: 100,
  /** the same title in the same collection, while the first still stands, within this */
  duplicateWithinMs: 3 * DAY,
} as const;

/** The gateway's refusal codes for a post past a limit, with the text the form shows for each. */
export const POSTING_REFUSALS = {
  POST_TOO_FREQUENT: `发布太频繁，10分钟内最多发布${POSTING_LIMITS.burst.max}条信息，请稍后再试`,
  POST_DAILY_LIMIT: `每个栏目一天最多发布${POSTING_LIMITS.perCollection.max}条信息，请明天再试`,
  POST_LIVE_LIMIT: `您已发布${POSTING_LIMITS.live}条信息，请先删除不再需要的信息`,
  DUPLICATE_LISTING: '您已发布过相同标题的信息，请勿重复发布',
} as const;

export type PostingRefusal = keyof typeof POSTING_REFUSALS;

/** The text a form shows for a gateway failure code that is a posting limit; undefined for any other. */
export function postingRefusalText(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(POSTING_REFUSALS, code)
    ? POSTING_REFUSALS[code as PostingRefusal]
    : undefined;
}
