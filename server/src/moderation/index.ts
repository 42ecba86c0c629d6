/**
 * Moderation: what keeps a listing out of the lists, and what the operator's console does about it.
 *
 * A listing is in one of these states (`stateOf` in visibility.ts). Its stored `status` is the
 * server's to set: true exactly while it is listed (the sweep and each change below keep it so),
 * because every list query walks an index that starts with status. `held` is stored in the listing
 * too, and never sent to residents.
 *
 * | state     | what makes it                             | lists, hub, search, home | detail                    | my posts      | share card   |
 * | --------- | ----------------------------------------- | ------------------------ | ------------------------- | ------------- | ------------ |
 * | listed    | a post, an edit, a refresh, a restore     | shown                    | shown                     | shown         | the listing  |
 * | expired   | no refresh for LISTING_DAYS               | not shown                | shown, says "该信息已过期" | "已过期", 刷新 | as the detail |
 * | review    | a word of the review list (post or edit)  | not shown                | owner only                | "审核中"      | none         |
 * | reports   | REPORTS_TO_HIDE residents' open reports   | not shown                | owner only                | "审核中"      | none         |
 * | down      | the operator's take-down                  | not shown                | owner only                | "已下架"      | none         |
 * | hidden    | its owner banned, or stored unlisted      | not shown                | owner only                | not shown     | none         |
 * | deleted   | its owner, or the owner's closed account  | gone                     | gone                      | gone          | none         |
 *
 * "Owner only": the detail query answers the listing, marked, only with its owner's token; anyone
 * else finds nothing (`publicView`). A share card should use `publicView` the same way. The holds
 * are one value (`held`); a stronger one is never replaced by a weaker: an edit with review words
 * holds a listing for review only when nothing holds it, and reports never override a take-down.
 * Edits and refreshes keep a hold; expiry and a ban stand beside it (a restore of an expired
 * listing leaves it expired until its owner refreshes it).
 *
 * Engine methods (DocumentEngine, both engines) and what the console calls them through
 * (`Moderation` below, which writes the audit log with each action):
 * - reports queue: `reportsQueue(offset, limit)` — listing, open reports (reason, detail, time;
 *   never the reporter), newest first; most reported first. `Moderation.reportsQueue` adds the
 *   poster's other listings (`listingsOf`).
 * - review queue: `reviewQueue(offset, limit)`, in the order the listings were posted.
 * - search: `findAnywhere(id)`, `searchTitles(text, limit)`, and by phone number
 *   `findUserByPhone` + `listingsOf(uid)`; `Moderation.search` picks by the text's form.
 * - take down / restore / approve: `setHold(collection, id, 'down' | null, { from, dismissAt })`;
 *   approve lifts only a review hold; take-down and restore settle the open reports (restore
 *   lifts any hold).
 * - dismiss reports: `dismissReports` (lifts a hold that reports made).
 * - ban / unban a number: `ban`, `unban`, `isBanned`, `bans`. A ban takes the user's listings out
 *   of the lists and ends their sessions; sign-in refuses the number; a post or an edit checks it
 *   in its own transaction, which waits for a ban under way.
 * - pin / unpin: `setOrder(collection, id, 100 | 1)`.
 * - word lists: `wordLists`, `replaceWordList('forbidden' | 'review', words)`; every insert and
 *   edit reads them in its own transaction (`verdictOf` in words.ts decides), so a change counts
 *   at once in every process.
 * - ads: `listAds`, `replaceAds` (what `npm run ads` does).
 * - audit log: `auditLog({ before, limit })`, newest first, with the listing's title at the time
 *   of the action. Each write above takes an `AuditNote` and logs it in its own transaction.
 */
import type { CollectionName } from '@linfanghui/domain';
import type { AuditAction } from '@linfanghui/domain';
import type {
  Ad,
  AuditNote,
  AuditRecord,
  BanRecord,
  Doc,
  DocumentEngine,
  Found,
  ReportedListing,
  WordListName,
  WordLists,
} from '../engines/types.ts';
import { cleanWordList } from './words.ts';
import { listedSince, type VisibilitySettings } from './visibility.ts';

export * from './visibility.ts';
export { shownText, verdictOf, cleanWordList, WORD_LIMITS, WORD_LIST_NAMES } from './words.ts';
export { startSweeping, sweepExpired } from './sweep.ts';

export const PINNED_ORDER = 100;
export const UNPINNED_ORDER = 1;

export interface ModerationSettings extends VisibilitySettings {
  reportsToHide: number;
}

export type { AuditAction };

const MAINLAND_MOBILE = /^1\d{10}$/;
const LISTING_ID = /^[0-9a-f]{24}$/;

/** The console's operations: each action is checked, carried out and written to the audit log. */
export class Moderation {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly settings: ModerationSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private since(): number {
    return listedSince(this.settings, this.now());
  }

  private note(operator: string, action: AuditAction, detail = ''): AuditNote {
    return { at: this.now(), operator, action, detail };
  }

  /** Listings with open reports, each with the poster's other listings. */
  async reportsQueue(offset: number, limit: number): Promise<(ReportedListing & { others: Found[] })[]> {
    const queue = await this.engine.reportsQueue(offset, limit);
    return Promise.all(
      queue.map(async (item) => {
        const owner = item.doc.created_by;
        const others =
          typeof owner === 'string' || typeof owner === 'number'
            ? (await this.engine.listingsOf(String(owner))).filter((f) => f.doc._id !== item.doc._id)
            : [];
        return { ...item, others };
      }),
    );
  }

  reviewQueue(offset: number, limit: number): Promise<Found[]> {
    return this.engine.reviewQueue(offset, limit);
  }

  /** By listing id, by the poster's phone number, or by a text in the title, as the text reads. */
  async search(text: string, limit = 50): Promise<Found[]> {
    const t = text.trim();
    if (!t) return [];
    if (LISTING_ID.test(t)) {
      const one = await this.engine.findAnywhere(t);
      if (one) return [one];
    }
    if (MAINLAND_MOBILE.test(t)) {
      const user = await this.engine.findUserByPhone(t);
      if (user) return (await this.engine.listingsOf(user.uid)).slice(0, limit);
    }
    return this.engine.searchTitles(t, limit);
  }

  /**
   * Takes a listing down, whatever held it; its open reports are settled with it, so it leaves
   * the reports queue. Null when there is no such listing.
   */
  async takeDown(operator: string, collection: CollectionName, id: string): Promise<Doc | null> {
    return this.engine.setHold(
      collection,
      id,
      'down',
      { dismissAt: this.now(), listedSince: this.since() },
      this.note(operator, 'take-down'),
    );
  }

  /** Lifts any hold and dismisses the open reports: the listing is listed again unless expired or its owner banned. */
  async restore(operator: string, collection: CollectionName, id: string): Promise<Doc | null> {
    return this.engine.setHold(
      collection,
      id,
      null,
      { dismissAt: this.now(), listedSince: this.since() },
      this.note(operator, 'restore'),
    );
  }

  /** Lets a listing held for review into the lists. Null when it is not held for review. */
  async approve(operator: string, collection: CollectionName, id: string): Promise<Doc | null> {
    return this.engine.setHold(
      collection,
      id,
      null,
      { from: ['review'], listedSince: this.since() },
      this.note(operator, 'approve'),
    );
  }

  /** Sets the open reports aside; a listing they hid is listed again. */
  async dismissReports(operator: string, collection: CollectionName, id: string): Promise<Doc | null> {
    return this.engine.dismissReports(
      collection,
      id,
      this.now(),
      this.since(),
      this.note(operator, 'dismiss-reports'),
    );
  }

  async pin(operator: string, collection: CollectionName, id: string, pinned: boolean): Promise<Doc | null> {
    return this.engine.setOrder(
      collection,
      id,
      pinned ? PINNED_ORDER : UNPINNED_ORDER,
      this.note(operator, pinned ? 'pin' : 'unpin'),
    );
  }

  /** False when the number was banned already. */
  async ban(operator: string, phone: string, reason = ''): Promise<boolean> {
    return this.engine.ban(
      { phone, bannedAt: this.now(), bannedBy: operator, reason },
      this.note(operator, 'ban', reason ? `${phone} ${reason}` : phone),
    );
  }

  /** False when the number was not banned. */
  async unban(operator: string, phone: string): Promise<boolean> {
    return this.engine.unban(phone, this.since(), this.note(operator, 'unban', phone));
  }

  bans(): Promise<BanRecord[]> {
    return this.engine.bans();
  }

  wordLists(): Promise<WordLists> {
    return this.engine.wordLists();
  }

  async replaceWordList(operator: string, list: WordListName, words: readonly string[]): Promise<string[]> {
    const clean = cleanWordList(words);
    await this.engine.replaceWordList(list, clean, this.note(operator, 'words', `${list}: ${clean.length}`));
    return clean;
  }

  ads(): Promise<Ad[]> {
    return this.engine.listAds();
  }

  /** Replaces the home carousel; the log names the count and each link. */
  async replaceAds(operator: string, ads: Omit<Ad, 'position'>[]): Promise<void> {
    const detail = `${ads.length}${ads.length ? ': ' + ads.map((a) => a.link).join(' ') : ''}`;
    await this.engine.replaceAds(ads, this.note(operator, 'ads', detail));
  }

  auditLog(limit: number, before?: number): Promise<AuditRecord[]> {
    return this.engine.auditLog({ limit, before });
  }
}
