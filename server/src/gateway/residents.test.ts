// Residents and their own listings through /entry: who sees what in each state, edits, refreshes
// and reports, on both engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LISTING_ORDER } from '@linfanghui/domain';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { charityListing } from '../../test/listings.ts';
import { issueToken } from '../auth/tokens.ts';
import type { StoredDoc } from '../engines/types.ts';

const DAY = 24 * 3600_000;

/**
 * Every member is optional because each action fills its own: a query the list, a post _id, an
 * edit updated, a refresh updated_at, and a refusal only the code.
 */
type Body = {
  code?: string;
  data?: { list?: StoredDoc[]; _id?: string; updated?: number; review?: boolean; updated_at?: string };
};

describe.each(ENGINES)('residents on %s', (_name, postgres) => {
  let t: Service;
  let clock: number;
  // The service reads its time through a closure over clock, so a test moves time by assigning to
  // that variable. The 30 days and the 3 reports set here are the figures the tests below count
  // with.
  beforeEach(async () => {
    clock = Date.now();
    t = await startService({ postgres, now: () => clock, settings: { listingDays: 30, reportsToHide: 3 } });
  });
  afterEach(() => t.close());

  /** a session begun at the test's clock, so it lasts as long as the clock moves on */
  const signIn = async (phone: string) => {
    // Goes straight to the engine instead of through the gateway's own sign-in, which is how the
    // ban test can get a session for a number that is already banned.
    const user = await t.engine.upsertUser(phone, clock);
    return { uid: user.uid, phone, token: await issueToken(t.engine, user.uid, 'gateway', clock) };
  };
  const call = (action: string, params: unknown, token?: string) => t.entry<Body>(action, params, token);
  // The part shared by every action on one listing; callers spread it and add data, a reason or a
  // projection.
  const doc = (id: string) => ({
    collectionName: 'loveness',
    query: { _id: id },
    queryType: 'DOC',
    multi: false,
  });
  // Members of over win over the standard listing. The status is checked here, so a refused post
  // fails at once and the id returned is a real one.
  const post = async (
    who: { uid: string; phone: string; token: string },
    title: string,
    over: StoredDoc = {},
  ) => {
    const r = await call(
      'database.addDocument',
      { collectionName: 'loveness', data: { ...charityListing(who.uid, who.phone, title), ...over } },
      who.token,
    );
    expect(r.status).toBe(200);
    return r.body.data!._id!;
  };
  // Reduces each listing to its title and state. One that carries no state counts as 'listed', so
  // the expectations can name every case.
  const listTitles = async (query: Record<string, unknown>, token?: string) =>
    (
      await call(
        'database.queryDocument',
        { collectionName: 'loveness', queryType: 'WHERE', query, order: LISTING_ORDER, limit: 10 },
        token,
      )
    ).body.data!.list!.map((d) => [d.title, d.state ?? 'listed']);
  // Returns the list rather than its first member: a listing hidden from the caller shows as an
  // empty list.
  const detail = async (id: string, token?: string) =>
    (await call('database.queryDocument', { ...doc(id), projection: {} }, token)).body.data!.list!;
  // Sends no token, so this is what any visitor sees.
  const browse = () => listTitles({ status: true, city: '合肥' });

  it('shows everyone listed listings only; the detail says a listing expired; the owner sees every one, marked', async () => {
    const me = await signIn('13900000001');
    const other = await signIn('13900000002');
    const old = await post(me, '旧书一箱');
    clock += 10 * DAY;
    const held = await post(me, '新书一箱');
    await t.engine.setHold('loveness', held, 'down', { listedSince: 0 });
    await post(me, '童书一套');
    // The clock is now 35 days past the first post and 25 past the other two. With listingDays at
    // 30 only 旧书一箱 has expired.
    clock += 25 * DAY;
    // stored unlisted, for no reason of ours: an inactive post, which not even its owner lists
    await t.engine.insertMany('loveness', [
      { ...charityListing(me.uid, me.phone, '停用的'), status: false, updated_at: String(clock) },
    ]);
    // sessions last 30 days: the owner signs in again
    Object.assign(me, await signIn(me.phone));
    Object.assign(other, await signIn(other.phone));

    expect(await browse()).toEqual([['童书一套', 'listed']]);
    // Asking by author gives another resident no more than browsing does; only the owner's token,
    // below, brings out the held and expired ones.
    expect(await listTitles({ status: true, created_by: me.uid }, other.token)).toEqual([
      ['童书一套', 'listed'],
    ]);
    expect(await listTitles({ status: false, created_by: me.uid })).toEqual([]);
    expect(await listTitles({ status: true, created_by: me.uid }, me.token)).toEqual([
      ['童书一套', 'listed'],
      ['新书一箱', 'down'],
      ['旧书一箱', 'expired'],
    ]);
    // An expired listing is still found by its id without a session, marked as such, while one
    // taken down gives an empty list to all but its owner.
    expect((await detail(old)).map((d) => d.state)).toEqual(['expired']);
    expect(await detail(held)).toEqual([]);
    expect(await detail(held, other.token)).toEqual([]);
    const own = await detail(held, me.token);
    expect(own).toMatchObject([{ _id: held, title: '新书一箱', state: 'down' }]);
    // The owner learns the state, not the stored hold behind it.
    expect(own[0]).not.toHaveProperty('held');
  });

  it('lets only the owner edit, checked as a post is, keeping the author, the times and the rank', async () => {
    const me = await signIn('13900000001');
    const other = await signIn('13900000002');
    const id = await post(me, '旧书一箱');
    // The rank is set before the snapshot below is taken, so that snapshot already holds 100 and
    // an edit that reset the rank would show.
    await t.engine.setOrder('loveness', id, 100);
    const [before] = await detail(id);
    // Moves on an hour so that an edit which stamped a new updated_at would differ from the
    // snapshot.
    clock += 3600_000;
    const edit = (data: StoredDoc, token?: string) =>
      call('database.updateDocument', { ...doc(id), data }, token);
    // The times '1' and '2' are forged on purpose: the successful edit at the end must leave the
    // stored ones as they were.
    const changed = { ...charityListing(me.uid, me.phone, '旧书两箱'), created_at: '1', updated_at: '2' };

    // From here each refused edit has one thing wrong: no session, another author claimed,
    // another's session, a title of one character, another's phone, and last an id that does not
    // exist.
    expect((await edit(changed)).body.code).toBe('PERMISSION_DENIED');
    expect((await edit({ ...changed, created_by: other.uid }, other.token)).body.code).toBe(
      'PERMISSION_DENIED',
    );
    expect((await edit(changed, other.token)).body.code).toBe('PERMISSION_DENIED');
    expect((await edit({ ...changed, title: '书' }, me.token)).body.code).toBe('INVALID_DOCUMENT');
    expect((await edit({ ...changed, contact_phone: other.phone }, me.token)).body.code).toBe(
      'PERMISSION_DENIED',
    );
    expect(
      (await call('database.updateDocument', { ...doc('ffffffffffffffffffffffff'), data: changed }, me.token))
        .body.code,
    ).toBe('DOCUMENT_NOT_EXIST');
    // None of the refusals may have written anything, not even in part.
    expect(await detail(id)).toEqual([before]);

    const done = await edit(changed, me.token);
    expect(done.body).toMatchObject({ data: { updated: 1 } });
    // Spreading the snapshot first means every field not named here must be unchanged too.
    expect(await detail(id)).toEqual([
      {
        ...before,
        title: '旧书两箱',
        created_at: before.created_at,
        updated_at: before.updated_at,
        order: 100,
      },
    ]);
  });

  it('refuses an edit that makes a listing the twin of another standing one, but not a retitle of its own', async () => {
    const me = await signIn('13900000001');
    await post(me, '旧书一箱');
    const second = await post(me, '童书一套');
    const retitle = (title: string) =>
      call(
        'database.updateDocument',
        { ...doc(second), data: charityListing(me.uid, me.phone, title) },
        me.token,
      );
    // Both listings come from the same owner and differ only in title, so taking the first one's
    // title makes them twins.
    expect((await retitle('旧书一箱')).body.code).toBe('DUPLICATE_LISTING');
    // Saving a listing under the title it already has must not count the listing as its own twin.
    expect((await retitle('童书一套')).body).toMatchObject({ data: { updated: 1 } });
    // This retitle has to succeed before the post below, since it is what frees 童书一套.
    expect((await retitle('童书两套')).body).toMatchObject({ data: { updated: 1 } });
    // the old title is free again: a new post may take it
    expect(await post(me, '童书一套')).toEqual(expect.any(String));
  });

  it('refuses a forbidden word at post and at edit and holds a review word, as the lists say at once', async () => {
    const me = await signIn('13900000001');
    const id = await post(me, '旧书一箱');
    const edit = (over: StoredDoc) =>
      call(
        'database.updateDocument',
        { ...doc(id), data: { ...charityListing(me.uid, me.phone, '旧书一箱'), ...over } },
        me.token,
      );
    // The lists are replaced while the service runs and after the first post, so the next request
    // must already go by the new words.
    await t.engine.replaceWordList('forbidden', ['代开发票']);
    await t.engine.replaceWordList('review', ['Wei Xin']);

    // The word is split by a tag, 代开<b>发票</b>, so it is found only if the check reads the text
    // without its markup.
    const refused = await call(
      'database.addDocument',
      {
        collectionName: 'loveness',
        data: { ...charityListing(me.uid, me.phone, '旧书'), description: '<p>代开<b>发票</b></p>' },
      },
      me.token,
    );
    expect(refused.body.code).toBe('FORBIDDEN_CONTENT');
    expect((await edit({ title: '代开发票旧书' })).body.code).toBe('FORBIDDEN_CONTENT');
    // The refused edit left the standing listing with its old title and still in the lists.
    expect(await browse()).toEqual([['旧书一箱', 'listed']]);

    const held = await call(
      'database.addDocument',
      { collectionName: 'loveness', data: { ...charityListing(me.uid, me.phone, '加wei xin有书') } },
      me.token,
    );
    // A review word does not refuse the post: it is stored and answered with review set. 'Wei Xin'
    // also matches 'wei xin', so case does not count.
    expect(held.body.data).toMatchObject({ review: true });
    // toMatchObject passes over members it is not given, so this line asks only that the edit is
    // accepted; the next one, with an ordinary space, asks for the review mark.
    expect((await edit({ description: '<p>WEI&nbsp;XIN</p>' })).body.data).toMatchObject({ updated: 1 });
    expect((await edit({ description: '<p>WEI XIN</p>' })).body.data).toMatchObject({
      updated: 1,
      review: true,
    });
    // Both listings now wait for review, the edited one included, though it was listed before.
    expect(await browse()).toEqual([]);
    expect((await t.engine.reviewQueue(0, 10)).map((f) => f.doc.title)).toEqual([
      '旧书一箱',
      '加wei xin有书',
    ]);

    // With the list emptied, the very word refused above can be posted.
    await t.engine.replaceWordList('forbidden', []);
    expect(
      (
        await call(
          'database.addDocument',
          { collectionName: 'loveness', data: charityListing(me.uid, me.phone, '代开发票') },
          me.token,
        )
      ).status,
    ).toBe(200);
  });

  it('refreshes a listing once a day, bringing an expired one back to the top of the lists', async () => {
    const me = await signIn('13900000001');
    const other = await signIn('13900000002');
    const old = await post(me, '旧书一箱');
    clock += DAY;
    await post(me, '新书一箱');
    const refresh = (id: string, token?: string) => call('database.refreshDocument', doc(id), token);
    expect((await refresh(old, other.token)).body.code).toBe('PERMISSION_DENIED');
    // The first listing is now 30 days and a minute old, just expired, and the second 29 days and
    // a minute, still listed. The owner's session began with the first post, hence the new
    // sign-in.
    clock += 29 * DAY + 60_000;
    Object.assign(me, await signIn(me.phone));
    expect(await browse()).toEqual([['新书一箱', 'listed']]);
    const fresh = await refresh(old, me.token);
    // The refreshed time is the service's clock as a text of milliseconds, which puts the listing
    // above the newer one.
    expect(fresh.body.data).toEqual({ updated_at: String(clock) });
    expect(await browse()).toEqual([
      ['旧书一箱', 'listed'],
      ['新书一箱', 'listed'],
    ]);
    // One second short of a day is refused, and exactly a day, 1000 ms later, is allowed: the
    // limit itself counts as long enough.
    clock += DAY - 1000;
    expect((await refresh(old, me.token)).body.code).toBe('REFRESH_TOO_SOON');
    clock += 1000;
    expect((await refresh(old, me.token)).status).toBe(200);
  });

  it('takes a listing out of the lists once three residents report it, one report each, never telling who', async () => {
    const owner = await signIn('13900000001');
    const id = await post(owner, '旧书一箱');
    const residents = await Promise.all(
      ['13900000002', '13900000003', '13900000004'].map((p) => t.signIn(p)),
    );
    // An undefined detail is left out of the parameters altogether rather than sent as an empty
    // member.
    const report = (token: string | undefined, reason: unknown, detail?: string) =>
      call(
        'database.reportDocument',
        { ...doc(id), reason, ...(detail === undefined ? {} : { detail }) },
        token,
      );

    expect((await report(undefined, '诈骗')).status).toBe(401);
    // None of these refusals may count as a report: 骗子 is not an accepted reason, 其他 needs a
    // detail that is not blank, and owners cannot report their own listing.
    expect((await report(residents[0].token, '骗子')).body.code).toBe('INVALID_PARAM');
    expect((await report(residents[0].token, '其他', '  ')).body.code).toBe('INVALID_PARAM');
    expect((await report(owner.token, '诈骗')).body.code).toBe('INVALID_PARAM');
    expect((await report(residents[0].token, '其他', '电话打不通')).status).toBe(200);
    // A second report by the same resident is refused even for another reason, so the count stays
    // at one.
    expect((await report(residents[0].token, '诈骗')).body.code).toBe('ALREADY_REPORTED');
    expect((await report(residents[1].token, '虚假信息')).status).toBe(200);
    // Two reports are below reportsToHide, so the listing stands; the third takes it out, even for
    // those who reported it.
    expect(await browse()).toEqual([['旧书一箱', 'listed']]);
    expect((await report(residents[2].token, '诈骗')).status).toBe(200);
    expect(await browse()).toEqual([]);
    expect(await detail(id, residents[0].token)).toEqual([]);

    // Both of the owner's views are turned into one text, so a reporter's uid or words would be
    // found in whatever member they hid.
    const seen = JSON.stringify([
      await detail(id, owner.token),
      await listTitles({ status: true, created_by: owner.uid }, owner.token),
    ]);
    expect(seen).toContain('"state":"review"');
    for (const r of residents) expect(seen).not.toContain(r.uid);
    expect(seen).not.toContain('电话打不通');
  });

  it('a banned number cannot post, and its listings leave the lists until the ban is lifted', async () => {
    const me = await signIn('13900000001');
    await post(me, '旧书一箱');
    // A session from before the ban: the ban must end it, so the post below gets 401 and not
    // merely a refusal.
    const token = (await signIn('13900000001')).token;
    await t.engine.ban({ phone: me.phone, bannedAt: clock, bannedBy: '13800000000', reason: '' });
    expect(await browse()).toEqual([]);
    expect(
      (
        await call(
          'database.addDocument',
          { collectionName: 'loveness', data: charityListing(me.uid, me.phone, '新书') },
          token,
        )
      ).status,
    ).toBe(401);
    // a session that began after the ban (the sign-in refuses the number) still may not post
    const after = await signIn('13900000001');
    const r = await call(
      'database.addDocument',
      { collectionName: 'loveness', data: charityListing(me.uid, me.phone, '新书') },
      after.token,
    );
    // Here the session itself holds, so the answer is PERMISSION_DENIED instead of 401: the ban is
    // checked on posting as well.
    expect(r.body.code).toBe('PERMISSION_DENIED');
    // The engine still returns the hidden listing to a direct call, which gives the id the edit
    // needs.
    const [mine] = await t.engine.listingsOf(me.uid);
    const edited = await call(
      'database.updateDocument',
      { ...doc(mine.doc._id as string), data: charityListing(me.uid, me.phone, '旧书两箱') },
      after.token,
    );
    expect(edited.body.code).toBe('PERMISSION_DENIED');
    expect(await t.engine.findById('loveness', mine.doc._id as string)).toMatchObject({ title: '旧书一箱' });
    await t.engine.unban(me.phone, 0);
    // Nothing was posted or edited in between: the ban only hid the listing, and lifting it brings
    // the same one back.
    expect(await browse()).toEqual([['旧书一箱', 'listed']]);
  });
});
