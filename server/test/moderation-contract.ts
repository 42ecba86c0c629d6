// The engine's moderation and account methods, run against both engines by the engine contract.
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '@linfanghui/domain';
import { POSTING_LIMITS } from '@linfanghui/domain/limits';
import type { AuditNote, DocumentEngine, ListingEdit, StoredDoc, WordVerdict } from '../src/engines/types.ts';
import { houseForLease } from './listings.ts';

/**
 * One day in milliseconds, 86,400,000. It is also the refresh gap the cases below pass to
 * refreshOwned.
 */
const DAY = 24 * 3600_000;
/**
 * A fixed present, handed to the engine as an argument, so ages in these cases do not depend on
 * the machine's clock. SINCE works out to 1,797,408,000,000. Both have 13 digits, which matters
 * where stored times are texts of digits.
 */
const NOW = 1_800_000_000_000;
/** listings updated before this are expired */
const SINCE = NOW - 30 * DAY;
/**
 * The collection most cases work in; 'secondhand' and 'loveness' join in where a case has to reach
 * across collections.
 */
const C: CollectionName = 'estateforlease';

/**
 * Replaces the running stamps of houseForLease with one fixed time, a day before NOW: well inside
 * the listing period, and just old enough to be refreshed at NOW. Listings made here therefore tie
 * on both stamps unless `over` says otherwise, and `over` comes last, so it wins.
 */
const fresh = (owner: string, over: StoredDoc = {}) =>
  houseForLease(owner, { updated_at: String(NOW - DAY), created_at: String(NOW - DAY), ...over });

/** The owner's edit of a listing to `fields`, as the gateway asks for it. */
const editBy = (
  owner: string,
  fields: StoredDoc,
  over: { pictures?: string[]; verdict?: WordVerdict; now?: number } = {},
): ListingEdit => ({
  owner,
  title: typeof fields.title === 'string' ? fields.title : '',
  pictures: over.pictures ?? [],
  now: over.now ?? NOW,
  verdict: () => over.verdict ?? 'ok',
  duplicateWithinMs: POSTING_LIMITS.duplicateWithinMs,
  listedSince: SINCE,
});

/**
 * Takes a function because the describe body runs while tests are being collected, before any hook
 * could have opened an engine; each case calls it as it runs. Cases reuse owners such as 'u1' and
 * compare whole lists, so the caller has to supply storage free of rows from earlier cases.
 */
export function moderationContract(engineOf: () => DocumentEngine): void {
  // Gives undefined for a listing that is not there, so an expected `false` means the listing
  // still exists but is hidden, not that it was deleted.
  const listed = (id: string) =>
    engineOf()
      .findById(C, id)
      .then((d) => d?.status);
  // Asks as a public list does, with both the status and the age test. An expired listing thus
  // drops out here even while its stored status is still true.
  const browse = async () =>
    (
      await engineOf().find({
        collection: C,
        where: [
          { kind: 'eq', field: 'status', value: true },
          { kind: 'since', field: 'updated_at', time: SINCE },
        ],
        order: [{ field: 'updated_at', direction: 'desc' }],
        offset: 0,
        limit: 100,
      })
    ).list.map((d) => d.title);

  describe('moderation and accounts', () => {
    it('lists by age: the since test leaves out expired listings and the sweep sets their status, in batches', async () => {
      const engine = engineOf();
      await engine.insertMany(C, [
        fresh('u1', { title: '新' }),
        fresh('u1', { title: '旧1', updated_at: String(SINCE - 1) }),
        fresh('u1', { title: '旧2', updated_at: String(SINCE - DAY) }),
        // a shorter text of digits is an earlier time
        fresh('u1', { title: '旧3', updated_at: '999999999999' }),
      ]);
      // No sweep has run yet and all four rows have status true, so the age test alone does the
      // filtering. A plain text comparison would put '999999999999' above '1797408000000', since 9
      // sorts after 1, and 旧3 would wrongly appear.
      expect(await browse()).toEqual(['新']);
      // Three rows are expired and the batch limit is 2, so the calls change 2, 1 and 0 rows. The
      // zero also shows that a row already swept is not counted again.
      expect(await engine.expireListings(SINCE, 2)).toBe(2);
      expect(await engine.expireListings(SINCE, 2)).toBe(1);
      expect(await engine.expireListings(SINCE, 2)).toBe(0);
      // No conditions at all, so that rows with status false come back too.
      const all = await engine.find({ collection: C, where: [], order: [], offset: 0, limit: 10 });
      expect(Object.fromEntries(all.list.map((d) => [d.title, d.status]))).toEqual({
        新: true,
        旧1: false,
        旧2: false,
        旧3: false,
      });
    });

    it("updates only the owner's listing, keeping what the server decides and the title search in step", async () => {
      const engine = engineOf();
      const u1 = (await engine.upsertUser('13900000011', 1)).uid;
      const u2 = (await engine.upsertUser('13900000012', 1)).uid;
      // The order of 100 is that of a pinned listing; the edit below sends 1 and must not unpin
      // it.
      const [id] = await engine.insertMany(C, [fresh(u1, { title: '旧标题', order: 100 })]);
      const stored = (await engine.findById(C, id))!;
      // Besides the title and fee, which the owner may change, these fields carry an owner, order
      // and stamps that differ from the stored ones. If the engine copied the edit over whole,
      // each of them would show up in the check below.
      const fields = fresh('u9', {
        title: '新标题改',
        order: 1,
        created_at: '1',
        updated_at: '2',
        month_actual_fee: 4000,
      });
      // Someone else's edit is answered with a count of 0 and no exception, and it must leave the
      // row untouched for the owner's edit that follows.
      expect(await engine.updateOwned(C, id, fields, editBy(u2, fields))).toEqual({
        updated: 0,
        review: false,
      });
      expect(await engine.updateOwned(C, id, fields, editBy(u1, fields))).toEqual({
        updated: 1,
        review: false,
      });
      // The stamps must equal those read before the edit: an edit does not count as a refresh, or
      // owners could get round the refresh gap by editing.
      const now = (await engine.findById(C, id))!;
      expect(now).toMatchObject({
        title: '新标题改',
        month_actual_fee: 4000,
        created_by: u1,
        created_at: stored.created_at,
        updated_at: stored.updated_at,
        order: 100,
        status: true,
      });
      const search = (text: string) =>
        engine
          .find({
            collection: C,
            where: [{ kind: 'contains', field: 'title', text }],
            order: [],
            offset: 0,
            limit: 10,
          })
          .then((r) => r.list.map((d) => d._id));
      // The new title has to be found and the old one has to stop matching. An index kept apart
      // from the document and not rewritten with it would fail one of the two.
      expect(await search('标题改')).toEqual([id]);
      expect(await search('旧标')).toEqual([]);
    });

    it('holds an edit with review words unless the operator took the listing down', async () => {
      const engine = engineOf();
      const u1 = (await engine.upsertUser('13900000013', 1)).uid;
      const [a, b] = await engine.insertMany(C, [fresh(u1), fresh(u1)]);
      // Only `b` starts out taken down, so the same edit meets one listing without a hold and one
      // with the operator's hold.
      await engine.setHold(C, b, 'down', { listedSince: SINCE });
      for (const id of [a, b]) {
        const fields = fresh(u1, { title: '改了' });
        const edited = await engine.updateOwned(C, id, fields, editBy(u1, fields, { verdict: 'review' }));
        // The answer is the same for both: `review` reports the verdict on the words, not which
        // hold the listing ends up with.
        expect(edited).toEqual({ updated: 1, review: true });
      }
      expect(await engine.findById(C, a)).toMatchObject({ held: 'review', status: false });
      // If the edit replaced 'down' with 'review', an owner could move a listing the operator
      // removed into the queue, where an approval limited to 'review' would release it.
      expect(await engine.findById(C, b)).toMatchObject({ held: 'down', status: false });
      expect((await engine.reviewQueue(0, 10)).map((f) => f.doc._id)).toEqual([a]);
    });

    it('refreshes at most once within the gap, and a refresh brings an expired listing back', async () => {
      const engine = engineOf();
      // A day past expiry, so the sweep hides it first and the refresh has something to bring
      // back.
      const [id] = await engine.insertMany(C, [fresh('u1', { updated_at: String(SINCE - DAY) })]);
      await engine.expireListings(SINCE, 10);
      expect(await listed(id)).toBe(false);
      // The arguments after the owner are the new time, the latest stored time that may still be
      // refreshed, and the listing cutoff. A stranger gets 'none', and the stamp stays as it was.
      expect(await engine.refreshOwned(C, id, 'u2', NOW, NOW - DAY, SINCE)).toBe('none');
      expect(await engine.refreshOwned(C, id, 'u1', NOW, NOW - DAY, SINCE)).toBe('refreshed');
      expect(await engine.findById(C, id)).toMatchObject({ updated_at: String(NOW), status: true });
      // The stored time is now NOW, which is later than the bound NOW + 1000 - DAY, so this is
      // refused. On the next line the bound is exactly NOW: equality passes, so a full day is
      // enough.
      expect(await engine.refreshOwned(C, id, 'u1', NOW + 1000, NOW + 1000 - DAY, SINCE)).toBe('too-soon');
      expect(await engine.refreshOwned(C, id, 'u1', NOW + DAY, NOW, SINCE)).toBe('refreshed');
    });

    it('hides a listing once enough different residents report it, one report each, never on its owner', async () => {
      const engine = engineOf();
      const [id, other] = await engine.insertMany(C, [fresh('owner', { title: '被举报' }), fresh('owner')]);
      // The trailing 3 is the number of reports that hides a listing. The time is repeated in
      // `detail`, so the queue shows which calls were stored.
      const report = (reporter: string, at: number, target = id) =>
        engine.addReport({ collection: C, id: target, reporter, reason: '诈骗', detail: `来自${at}`, at }, 3);
      // The owner gets the same answer as for an id that does not exist, and nothing is stored.
      expect(await report('owner', 1)).toBe('missing');
      expect(await report('r1', 1)).toBe('added');
      expect(await report('r1', 2)).toBe('again');
      expect(await report('r2', 3)).toBe('added');
      // Three calls by residents have been made, but r1's second did not count, so the total is
      // two and the listing stays. The report by r3 is the third distinct one and hides it.
      expect(await listed(id)).toBe(true);
      expect(await report('r3', 4)).toBe('added');
      expect(await engine.findById(C, id)).toMatchObject({ held: 'reports', status: false });
      expect(await report('r1', 5, other)).toBe('added');
      expect(
        await engine.addReport(
          { collection: C, id: 'nosuchlisting', reporter: 'r1', reason: '其他', detail: '', at: 1 },
          3,
        ),
      ).toBe('missing');

      // The listing with three reports comes first although the other one's single report, at 5,
      // is the newest.
      const queue = await engine.reportsQueue(0, 10);
      expect(queue.map((q) => [q.doc._id, q.reports.length])).toEqual([
        [id, 3],
        [other, 1],
      ]);
      // Newest first, and no entry from time 2: the repeated report neither added a row nor
      // overwrote the first one's text.
      expect(queue[0].reports).toEqual([
        { reason: '诈骗', detail: '来自4', at: 4 },
        { reason: '诈骗', detail: '来自3', at: 3 },
        { reason: '诈骗', detail: '来自1', at: 1 },
      ]);
      // Looks for the reporters' ids as JSON strings anywhere in the answer: whoever reads the
      // queue must not learn who reported.
      expect(JSON.stringify(queue)).not.toMatch(/"r[123]"/);

      // The returned document is the listing as it was before the write, still held. The stored
      // one, read next, is listed again, and its `held` member is absent rather than null.
      expect(await engine.dismissReports(C, id, 10, SINCE)).toMatchObject({ _id: id, held: 'reports' });
      expect(await engine.findById(C, id)).toMatchObject({ status: true });
      expect((await engine.findById(C, id))!.held).toBeUndefined();
      expect((await engine.reportsQueue(0, 10)).map((q) => q.doc._id)).toEqual([other]);
      // a dismissed report still counts as this resident's one report
      expect(await report('r2', 11)).toBe('again');
    });

    it('takes down, approves only what awaits review, and restores what the age and bans allow', async () => {
      const engine = engineOf();
      const [a, old] = await engine.insertMany(C, [
        fresh('u1', { held: 'review', status: false }),
        fresh('u1', { updated_at: String(SINCE - 1) }),
      ]);
      // `from` names the holds this call may lift. The listing is held for review, so a call
      // limited to 'down' changes nothing and gives null; the next call matches and returns the
      // earlier state.
      expect(await engine.setHold(C, a, null, { from: ['down'], listedSince: SINCE })).toBeNull();
      expect(await engine.setHold(C, a, null, { from: ['review'], listedSince: SINCE })).toMatchObject({
        held: 'review',
      });
      expect(await listed(a)).toBe(true);
      await engine.setHold(C, a, 'down', { listedSince: SINCE });
      expect(await engine.findById(C, a)).toMatchObject({ held: 'down', status: false });
      // One report is below the limit of 3, so it only gives the release that follows something to
      // dismiss through `dismissAt`.
      await engine.addReport({ collection: C, id: a, reporter: 'r1', reason: '其他', detail: '', at: 1 }, 3);
      await engine.setHold(C, a, null, { dismissAt: 5, listedSince: SINCE });
      expect(await listed(a)).toBe(true);
      expect(await engine.reportsQueue(0, 10)).toEqual([]);
      await engine.setHold(C, old, 'down', { listedSince: SINCE });
      await engine.setHold(C, old, null, { listedSince: SINCE });
      // The hold is gone, but the listing was last updated one millisecond before the cutoff, so
      // lifting it does not put the listing back on show.
      expect(await listed(old)).toBe(false);
      expect(await engine.setHold(C, 'nosuchlisting', 'down', { listedSince: SINCE })).toBeNull();
    });

    it("bans a number: its user's listings leave the lists and its sessions end, until the ban is lifted", async () => {
      const engine = engineOf();
      const user = await engine.upsertUser('13900000001', 1);
      const [a, held] = await engine.insertMany(C, [fresh(user.uid), fresh(user.uid)]);
      const [bystander] = await engine.insertMany(C, [fresh('u2')]);
      await engine.setHold(C, held, 'down', { listedSince: SINCE });
      // Expires far beyond any time used in this case, so the null from findToken after the ban
      // can only come from the ban.
      await engine.addToken({ tokenHash: 'h1', uid: user.uid, kind: 'gateway', expiresAt: 9e15 });
      const rec = { phone: '13900000001', bannedAt: 7, bannedBy: '13800000000', reason: '诈骗' };
      expect(await engine.ban(rec)).toBe(true);
      // The answer tells whether the call changed anything; a repeat is no error and leaves a
      // single record in bans().
      expect(await engine.ban(rec)).toBe(false);
      expect(await engine.isBanned('13900000001')).toBe(true);
      expect(await engine.bans()).toEqual([rec]);
      expect(await listed(a)).toBe(false);
      expect(await listed(bystander)).toBe(true);
      expect(await engine.findToken('h1', 'gateway', 2)).toBeNull();
      // a listing the banned owner refreshes stays out
      expect(await engine.refreshOwned(C, a, user.uid, NOW, NOW - DAY, SINCE)).toBe('refreshed');
      expect(await listed(a)).toBe(false);

      expect(await engine.unban('13900000001', SINCE)).toBe(true);
      expect(await engine.unban('13900000001', SINCE)).toBe(false);
      expect(await engine.isBanned('13900000001')).toBe(false);
      // Lifting the ban shows again what only the ban had hidden. The listing taken down by itself
      // keeps its own hold and stays out.
      expect(await listed(a)).toBe(true);
      expect(await listed(held)).toBe(false);
      // a number banned before it ever signed in is banned all the same
      expect(await engine.ban({ ...rec, phone: '13900000009' })).toBe(true);
      expect(await engine.isBanned('13900000009')).toBe(true);
    });

    it('pins and unpins, finds any listing by id, by owner and by title', async () => {
      const engine = engineOf();
      const [a] = await engine.insertMany(C, [fresh('u1', { title: '江景房' })]);
      const [b] = await engine.insertMany('secondhand', [
        { ...fresh('u1', { title: '旧自行车' }), price: 1 },
      ]);
      await engine.insertMany(C, [fresh('u2', { title: '江景别墅' })]);
      // Returns the document from before the change, with order 1; the new value is seen only on
      // reading it again.
      expect(await engine.setOrder(C, a, 100)).toMatchObject({ order: 1 });
      expect(await engine.findById(C, a)).toMatchObject({ order: 100 });
      expect(await engine.setOrder(C, 'nosuchlisting', 1)).toBeNull();
      expect(await engine.findAnywhere(b)).toMatchObject({
        collection: 'secondhand',
        doc: { _id: b, title: '旧自行车' },
      });
      expect(await engine.findAnywhere('nosuchlisting')).toBeNull();
      // Both listings carry the same stamps from `fresh`, so time cannot settle the order; the one
      // inserted later is expected first. The title search below expects the same.
      expect((await engine.listingsOf('u1')).map((f) => [f.collection, f.doc.title])).toEqual([
        ['secondhand', '旧自行车'],
        [C, '江景房'],
      ]);
      expect((await engine.searchTitles('江景', 10)).map((f) => f.doc.title)).toEqual(['江景别墅', '江景房']);
      expect((await engine.searchTitles('江景', 1)).length).toBe(1);
    });

    it('replaces each word list on its own and keeps the audit log newest first', async () => {
      const engine = engineOf();
      await engine.replaceWordList('forbidden', ['诈骗', '赌博']);
      await engine.replaceWordList('review', ['代办']);
      // Replaces the list rather than adding to it: 赌博 must be gone, while the review list stays
      // as it was.
      await engine.replaceWordList('forbidden', ['枪支', '诈骗']);
      expect(await engine.wordLists()).toEqual({ forbidden: ['枪支', '诈骗'].sort(), review: ['代办'] });
      for (const [i, action] of ['take-down', 'ban', 'restore'].entries()) {
        await engine.appendAudit({
          at: 100 + i,
          operator: '13800000000',
          action,
          collection: C,
          docId: 'x',
          title: `标题${i}`,
        });
      }
      const log = await engine.auditLog({ limit: 2 });
      expect(log.map((e) => [e.action, e.title, e.at])).toEqual([
        ['restore', '标题2', 102],
        ['ban', '标题1', 101],
      ]);
      // The entry was appended without a detail, which reads back as an empty string.
      expect(log[0]).toMatchObject({ operator: '13800000000', collection: C, docId: 'x', detail: '' });
      // `before` is exclusive: paging on from the ban entry's `seq` leaves just the oldest entry,
      // without repeating the ban.
      expect((await engine.auditLog({ limit: 5, before: log[1].seq })).map((e) => e.action)).toEqual([
        'take-down',
      ]);
    });

    it('closes an account: its listings, reports, sessions, codes, keys and user go, and nobody else’s', async () => {
      const engine = engineOf();
      const user = await engine.upsertUser('13900000002', 1);
      const other = await engine.upsertUser('13900000003', 1);
      const [mine] = await engine.insertMany(C, [fresh(user.uid, { uploaded_pictures: ['uploads/a.jpg'] })]);
      await engine.insertMany('secondhand', [
        { ...fresh(user.uid, { uploaded_pictures: ['uploads/b.jpg'] }), price: 1 },
      ]);
      const [theirs] = await engine.insertMany(C, [fresh(other.uid)]);
      // Kept in a constant so the same key can be sent again after the account is closed, to see
      // whether its record went too.
      const once = { scope: user.uid, key: 'k1', fingerprint: 'f', createdAt: 1 };
      await engine.insertOnce('loveness', fresh(user.uid), once);
      // One report lies on the closing user's listing and the next is made by that user on someone
      // else's. The empty queue checked later needs both to be gone.
      await engine.addReport(
        { collection: C, id: mine, reporter: other.uid, reason: '其他', detail: '', at: 1 },
        3,
      );
      await engine.addReport(
        { collection: C, id: theirs, reporter: user.uid, reason: '其他', detail: '', at: 1 },
        3,
      );
      for (const u of [user, other]) {
        await engine.addToken({ tokenHash: `t-${u.uid}`, uid: u.uid, kind: 'gateway', expiresAt: 9e15 });
        await engine.addSmsCode({ phone: u.phone, codeHash: 'h', ip: '1', createdAt: 1, expiresAt: 2 });
      }

      const picture = (owner: string, n: number) => ({
        key: `202612/${String(n).repeat(32)}.jpg`,
        owner,
        bytes: 1000,
        uploadedAt: 1,
      });
      // Each picture is recorded first and then marked as stored. The third belongs to the other
      // user and must not be among the doomed ones.
      for (const rec of [picture(user.uid, 1), picture(user.uid, 2), picture(other.uid, 3)]) {
        await engine.recordPicture(rec);
        await engine.pictureStored(rec.key);
      }

      const closed = await engine.closeAccount(user.uid, 10);
      // The three listings are spread over 'estateforlease', 'secondhand' and 'loveness', so
      // closing has to go through more than one collection.
      expect(closed).toEqual({ listings: 3, pictures: 2 });
      // Closing leaves the user's picture keys in the doomed list, from which they can still be
      // read. They are sorted here because no order is relied on.
      expect((await engine.doomedPictures(10)).sort()).toEqual([
        picture(user.uid, 1).key,
        picture(user.uid, 2).key,
      ]);
      expect(await engine.closeAccount(user.uid, 10)).toBeNull();
      expect(await engine.listingsOf(user.uid)).toEqual([]);
      expect(await engine.findUser(user.uid)).toBeNull();
      expect(await engine.findToken(`t-${user.uid}`, 'gateway', 2)).toBeNull();
      expect(await engine.latestSmsCode(user.phone)).toBeNull();
      expect(await engine.reportsQueue(0, 10)).toEqual([]);
      // the key is free again: a new account's insert with it stores a new listing
      expect((await engine.insertOnce('loveness', fresh(user.uid), once)).replayed).toBe(false);

      expect((await engine.listingsOf(other.uid)).length).toBe(1);
      expect(await engine.findToken(`t-${other.uid}`, 'gateway', 2)).not.toBeNull();
      expect(await engine.latestSmsCode(other.phone)).not.toBeNull();
      // the number signs in again as a new account
      expect((await engine.upsertUser(user.phone, 9)).uid).not.toBe(user.uid);
    });

    it("logs an operator's note in the write's own transaction, on the listing as it was, and only when the write did something", async () => {
      const engine = engineOf();
      const user = await engine.upsertUser('13900000005', 1);
      const [id] = await engine.insertMany(C, [fresh(user.uid, { title: '原标题' })]);
      // Every note has the same time, so the order of the log below can come only from the order
      // of writing.
      const note = (action: string, detail?: string): AuditNote => ({
        at: 50,
        operator: '13800000000',
        action,
        detail,
      });
      const rec = { phone: user.phone, bannedAt: 7, bannedBy: '13800000000', reason: '' };
      await engine.setHold(C, id, 'down', { listedSince: SINCE }, note('take-down'));
      // Does nothing, because the listing is held as 'down' and not for review, so no 'approve'
      // entry may appear. The pin of an unknown id and the second ban and unban are idle in the
      // same way.
      await engine.setHold(C, id, null, { from: ['review'], listedSince: SINCE }, note('approve'));
      await engine.setOrder(C, 'nosuchlisting', 100, note('pin'));
      await engine.dismissReports(C, id, 60, SINCE, note('dismiss-reports'));
      await engine.setOrder(C, id, 100, note('pin'));
      await engine.ban(rec, note('ban', user.phone));
      await engine.ban(rec, note('ban', 'again'));
      await engine.unban(user.phone, SINCE, note('unban', user.phone));
      await engine.unban(user.phone, SINCE, note('unban', 'again'));
      await engine.replaceWordList('review', ['代办'], note('words', 'review: 1'));
      await engine.replaceAds([], note('ads', '0'));
      const log = await engine.auditLog({ limit: 20 });
      // Seven of the eleven calls left an entry. The dismissal is among them although the listing
      // had no reports: finding the listing is enough. Notes on bans, words and ads have no
      // listing, hence the nulls.
      expect(log.map((e) => [e.action, e.collection, e.docId, e.title, e.detail])).toEqual([
        ['ads', null, null, null, '0'],
        ['words', null, null, null, 'review: 1'],
        ['unban', null, null, null, user.phone],
        ['ban', null, null, null, user.phone],
        ['pin', C, id, '原标题', ''],
        ['dismiss-reports', C, id, '原标题', ''],
        ['take-down', C, id, '原标题', ''],
      ]);
      expect(log.every((e) => e.at === 50 && e.operator === '13800000000')).toBe(true);

      // a note that cannot be stored undoes the write it came with
      const broken = { at: 51, operator: null, action: 'restore' } as unknown as AuditNote;
      // Functions rather than started promises, so each write begins only after the one before it
      // has been rejected.
      const writes = [
        () => engine.setHold(C, id, null, { listedSince: SINCE }, broken),
        () => engine.dismissReports(C, id, 70, SINCE, broken),
        () => engine.setOrder(C, id, 1, broken),
        () => engine.ban({ ...rec, phone: '13900000006' }, broken),
        () => engine.replaceWordList('review', [], broken),
        () => engine.replaceAds([{ picture: 'uploads/ads/x.jpg', link: '/pages/index/index' }], broken),
      ];
      for (const write of writes) await expect(write()).rejects.toThrow();
      // These are the values the successful writes left: had a failed write been kept, the hold
      // would be lifted or the order would be 1. The unchanged log length shows that no broken
      // note was stored either.
      expect(await engine.findById(C, id)).toMatchObject({ held: 'down', order: 100, status: false });
      expect(await engine.isBanned('13900000006')).toBe(false);
      expect((await engine.wordLists()).review).toEqual(['代办']);
      expect(await engine.listAds()).toEqual([]);
      expect(await engine.auditLog({ limit: 20 })).toHaveLength(log.length);
    });

    it('finds a listing inserted with an idempotency key by a rare piece of its title', async () => {
      const engine = engineOf();
      const once = { scope: 'u1', key: 'k', fingerprint: 'f', createdAt: 1 };
      // A keyed insert is a different call from insertMany, and it too has to make the title
      // searchable, here by a piece of only two characters.
      const { id } = await engine.insertOnce(C, fresh('u1', { title: '罕见的标题' }), once);
      const { list } = await engine.find({
        collection: C,
        where: [{ kind: 'contains', field: 'title', text: '罕见' }],
        order: [],
        offset: 0,
        limit: 10,
      });
      expect(list.map((d) => d._id)).toEqual([id]);
    });
  });
}
