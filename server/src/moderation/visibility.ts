// Who sees a listing: everyone's lists only listed ones; its owner every one of theirs, marked.
import { digitsAtLeast } from '../engines/common.ts';
import type { Condition, Doc, FindQuery, Hold, StoredDoc } from '../engines/types.ts';

export const DAY_MS = 24 * 3600_000;
/** The cut-off moves in steps of a minute, so a list query stays the same query (and kept page) that long. */
const CUT_OFF_STEP_MS = 60_000;

export interface VisibilitySettings {
  listingDays: number;
}

/** The earliest `updated_at` a listed listing may have at `now`. */
export function listedSince(settings: VisibilitySettings, now: number): number {
  const since = Math.max(0, now - settings.listingDays * DAY_MS);
  return since - (since % CUT_OFF_STEP_MS);
}

/**
 * What a stored listing is to residents: listed; expired (not refreshed for LISTING_DAYS); held
 * (review, reports, down); or hidden (its owner's number is banned, or it was stored unlisted).
 */
export type ListingState = 'listed' | 'expired' | Hold | 'hidden';

export function stateOf(doc: StoredDoc, since: number): ListingState {
  if (typeof doc.held === 'string') return doc.held as Hold;
  if (doc.status === false) return digitsAtLeast(doc.updated_at, since) ? 'hidden' : 'expired';
  return digitsAtLeast(doc.updated_at, since) ? 'listed' : 'expired';
}

/**
 * The mark an owner's copy carries when it is not listed. Reports show as review: the poster
 * learns that the operator will look at it, not that residents reported it, nor who.
 */
export type OwnerMark = 'expired' | 'review' | 'down' | 'hidden';
const OWNER_MARKS: Record<Exclude<ListingState, 'listed'>, OwnerMark> = {
  expired: 'expired',
  review: 'review',
  reports: 'review',
  down: 'down',
  hidden: 'hidden',
};

/** A copy without what the server keeps to itself (the hold), with the state as a mark. */
function marked(doc: Doc, state: ListingState): Doc {
  const { held: _held, ...rest } = doc;
  return state === 'listed' ? (rest as Doc) : ({ ...rest, state: OWNER_MARKS[state] } as Doc);
}

/** The owner sees every listing of theirs, each marked with its state. */
export function ownerView(doc: Doc, since: number): Doc {
  return marked(doc, stateOf(doc, since));
}

/**
 * Anyone else sees a listed listing, and an expired one marked so (its detail says it has expired);
 * a held or hidden one is not there for them.
 */
export function publicView(doc: Doc, since: number): Doc | null {
  const state = stateOf(doc, since);
  return state === 'listed' || state === 'expired' ? marked(doc, state) : null;
}

/**
 * A query of everyone's lists, as the server runs it: listed listings only. The status test is
 * the lists' index prefix; the age test is decided on the same index entries, so listings that
 * expired since the last sweep are passed over without reading them. Null: the query asked for
 * listings that are not listed, which no one but their owner may see.
 */
export function browseQuery(q: FindQuery, since: number): FindQuery | null {
  const where: Condition[] = [];
  let status = false;
  for (const c of q.where) {
    if ('field' in c && c.field === 'status') {
      if (!(c.kind === 'eq' && c.value === true) && !(c.kind === 'in' && c.values.includes(true)))
        return null;
      if (!status) where.push({ kind: 'eq', field: 'status', value: true });
      status = true;
    } else if (!('field' in c && c.field === 'updated_at' && c.kind === 'since')) {
      where.push(c);
    }
  }
  if (!status) where.unshift({ kind: 'eq', field: 'status', value: true });
  where.push({ kind: 'since', field: 'updated_at', time: since });
  return { ...q, where };
}

/** The owner named by a query's `created_by` condition, when it has one. */
export function ownerOf(q: FindQuery): string | null {
  const c = q.where.find((w) => w.kind === 'eq' && w.field === 'created_by');
  return c && c.kind === 'eq' && (typeof c.value === 'string' || typeof c.value === 'number')
    ? String(c.value)
    : null;
}

/**
 * The owner's own list: listed, expired and held listings alike, so the status the client asks
 * for is set aside; a listing stored unlisted for no reason of ours (hidden) stays out, as an
 * inactive post always has.
 */
export function ownListQuery(q: FindQuery, since: number): FindQuery {
  const where = q.where.filter((c) => !('field' in c && c.field === 'status'));
  where.push({
    kind: 'any',
    of: [
      { kind: 'eq', field: 'status', value: true },
      { kind: 'has', field: 'held' },
      { kind: 'before', field: 'updated_at', time: since },
    ],
  });
  return { ...q, where };
}
