// The posting limits on both engines: what a resident posts in an evening publishes, a flood
// from one token stops at the limit, the same listing twice is a duplicate, and every count is
// the database's at the moment of the insert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import { POSTING_LIMITS, POSTING_REFUSALS } from '@linfanghui/domain/limits';
import type { StoredDoc } from '../engines/types.ts';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { AN_EVENING, formListing } from '../../test/listings.ts';

/**
 * Everything in body is optional because one shape covers both outcomes: a stored listing answers
 * with data._id, a refusal with code and message.
 */
interface Posted {
  status: number;
  body: { code?: string; message?: string; data?: { _id?: string } };
}

const MINUTE = 60_000;

// The tests of one engine share a service and a clock that only moves forward. Each signs in a new
// resident, so limits counted per user start from nothing.
describe.each(ENGINES)('the posting limits on %s', (_name, postgres) => {
  // Date.UTC counts months from 0, so the 9 is the tenth month. The fixed start keeps the runs
  // independent of the real time.
  let clock = Date.UTC(2024, 9, 1, 18);
  let stack: Service;
  // Incremented before use, so the first resident gets 13600000001 and no two share an account.
  let phones = 13600000000;
  beforeAll(async () => {
    stack = await startService({ postgres, now: () => clock });
  });
  afterAll(() => stack?.close());

  // Signs in a new user and binds post and remove to that user's token, uid and phone, so a test
  // cannot mix up identities.
  const resident = async () => {
    const user = await stack.signIn(String(++phones));
    // Builds the request by hand so that it can carry an idempotency-key header; without a key the
    // header is left out entirely, not sent empty.
    const post = async (collection: CollectionName, over: StoredDoc = {}, key?: string): Promise<Posted> => {
      const res = await stack.app.inject({
        method: 'POST',
        url: '/entry',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${user.token}`,
          ...(key ? { 'idempotency-key': key } : {}),
        },
        payload: JSON.stringify({
          action: 'database.addDocument',
          params: { collectionName: collection, data: formListing(collection, user.uid, user.phone, over) },
        }),
      });
      return { status: res.statusCode, body: res.json() };
    };
    const remove = (collection: CollectionName, id: string) =>
      stack.entry(
        'database.deleteDocument',
        { collectionName: collection, queryType: 'DOC', query: { _id: id } },
        user.token,
      );
    return { ...user, post, remove };
  };
  // Counts a user's documents in the database across all collections, bypassing the gateway.
  // Deleted listings are not included, and a page of 1000 caps what one collection can add.
  const stored = async (uid: string) => {
    let n = 0;
    for (const collection of COLLECTION_NAMES) {
      const { list } = await stack.engine.find({
        collection,
        where: [{ kind: 'eq', field: 'created_by', value: uid }],
        order: [],
        offset: 0,
        limit: 1000,
      });
      n += list.length;
    }
    return n;
  };
  // Yields only the body part, to be spread next to a status. Code and message come from the same
  // table entry, so a refusal must carry both.
  const refusedWith = (code: keyof typeof POSTING_REFUSALS) => ({
    body: expect.objectContaining({ code, message: POSTING_REFUSALS[code] }),
  });

  it('publishes ten different listings a resident posts over an evening', async () => {
    const me = await resident();
    // The minutes in AN_EVENING are offsets from this one instant, so the clock is set from it
    // each time and not advanced step by step.
    const start = clock;
    for (const [minutes, collection, title] of AN_EVENING) {
      clock = start + minutes * MINUTE;
      const res = await me.post(collection, { title });
      // The title stands on both sides so that a failure names the listing that was refused.
      expect([title, res.status, res.body.code]).toEqual([title, 200, undefined]);
    }
    expect(await stored(me.uid)).toBe(10);
  });

  it('stores only the burst from a flood of inserts over ten connections, and refuses the rest', async () => {
    const me = await resident();
    clock += 60 * MINUTE;
    let n = 0;
    const answers: Posted[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        // No await lies between the check of n and n++, so the ten loops send exactly 200 posts,
        // titled 捐赠0 to 捐赠199. Distinct titles keep the refusals from being duplicates.
        while (n < 200) answers.push(await me.post('loveness', { title: `捐赠${n++}` }));
      }),
    );
    const ok = answers.filter((a) => a.status === 200);
    // The clock stands still during the flood, so the window cannot slide. More successes than the
    // maximum would mean that concurrent inserts had passed on the same count.
    expect(ok).toHaveLength(POSTING_LIMITS.burst.max);
    expect(answers.filter((a) => a.status !== 200)).toEqual(
      Array(200 - POSTING_LIMITS.burst.max).fill(
        expect.objectContaining({ status: 429, ...refusedWith('POST_TOO_FREQUENT') }),
      ),
    );
    expect(await stored(me.uid)).toBe(POSTING_LIMITS.burst.max);
    // the window slides: ten minutes after the first, the next goes through
    clock += POSTING_LIMITS.burst.windowMs;
    // The clock moved by exactly windowMs, so a post of just that age must already be outside the
    // window.
    expect((await me.post('loveness', { title: '又一条' })).status).toBe(200);
  });

  it('holds a collection to its day, deleted listings counted, and lets the others post', async () => {
    const me = await resident();
    const { max, windowMs } = POSTING_LIMITS.perCollection;
    const first = clock + 60 * MINUTE;
    for (let i = 0; i < max; i++) {
      // Every post in this loop has to succeed, so the three minutes between them must keep clear
      // of the burst limit.
      clock = first + i * 3 * MINUTE;
      const res = await me.post('household', { title: `保洁${i}` });
      expect(res.status).toBe(200);
      // Deletes every other listing, so that the refusal after the loop can only come about if
      // deleted ones still count.
      if (i % 2 === 0) expect((await me.remove('household', res.body.data!._id!)).status).toBe(200);
    }
    clock += 3 * MINUTE;
    expect(await me.post('household', { title: '又一条保洁' })).toMatchObject({
      status: 429,
      ...refusedWith('POST_DAILY_LIMIT'),
    });
    // Goes through at the same instant as the refusal above, so that limit belongs to household
    // and not to the user as a whole.
    expect((await me.post('fastbuy', { title: '土鸡蛋' })).status).toBe(200);
    // One minute after the first post leaves the window, the second, made three minutes after it,
    // is still inside. Exactly one place has come free.
    clock = first + windowMs + MINUTE;
    expect((await me.post('household', { title: '又一条保洁' })).status).toBe(200);
  });

  it('holds a user to the listings that stand at once, and frees one with each deletion', async () => {
    const me = await resident();
    // Written straight to the engine, because posting this many through the gateway would meet the
    // other limits first.
    const ids = await stack.engine.insertMany(
      'loveness',
      Array.from({ length: POSTING_LIMITS.live }, (_, i) =>
        formListing('loveness', me.uid, me.phone, { title: `旧${i}` }),
      ),
    );
    clock += 60 * MINUTE;
    // The standing listings are all in loveness, yet a post to secondhand is refused: this limit
    // spans the collections.
    expect(await me.post('secondhand', { title: '再卖一件' })).toMatchObject({
      status: 429,
      ...refusedWith('POST_LIVE_LIMIT'),
    });
    await me.remove('loveness', ids[0]);
    expect((await me.post('secondhand', { title: '再卖一件' })).status).toBe(200);
  });

  it('answers the same listing posted twice as a duplicate while the first stands, within days', async () => {
    const me = await resident();
    clock += 60 * MINUTE;
    const first = await me.post('secondhand', { title: '九成新自行车' });
    expect(first.status).toBe(200);
    clock += 5 * MINUTE;
    // The different price does not make it another listing.
    expect(await me.post('secondhand', { title: '九成新自行车', price: 300 })).toMatchObject({
      status: 409,
      ...refusedWith('DUPLICATE_LISTING'),
    });
    // the same title elsewhere is another listing
    expect((await me.post('loveness', { title: '九成新自行车' })).status).toBe(200);
    // posted again after the first was taken down, or days later, it is a listing of its own
    await me.remove('secondhand', first.body.data!._id!);
    // The clock has not moved since the refusal, so it is the deletion that frees the title.
    const again = await me.post('secondhand', { title: '九成新自行车' });
    expect(again.status).toBe(200);
    // The listing posted just before still stands, so here age alone lets the title through.
    clock += POSTING_LIMITS.duplicateWithinMs + MINUTE;
    expect((await me.post('secondhand', { title: '九成新自行车' })).status).toBe(200);
    // Four posts were accepted and one of them was removed.
    expect(await stored(me.uid)).toBe(3);
  });

  it('stores what a form would: the description cleaned, trimmed fields trimmed, texts within their inputs', async () => {
    const me = await resident();
    clock += 60 * MINUTE;
    // The script goes together with its content, while the link loses its tag and keeps its text.
    const res = await me.post('recruitment', {
      title: '  招聘服务员  ',
      contact_person: ' 王经理 ',
      description: '<p>岗位职责：<script>alert(1)</script></p><a href="tel:13800138000">拨打</a>',
    });
    expect(res.status).toBe(200);
    expect(await stack.engine.findById('recruitment', res.body.data!._id!)).toMatchObject({
      title: '招聘服务员',
      contact_person: '王经理',
      description: '<p>岗位职责：</p>拨打',
      job_title: '服务员',
    });
    // Nine characters against 8, and 23 against 18. Field rules run before these input limits, so
    // the e-mail must have a valid form for its length to be the reason reported.
    for (const [over, message] of [
      [{ job_title: '一二三四五六七八九' }, '岗位名称长度不得大于8'],
      [{ contact_email: 'abcdefghijk@example.com' }, '联系邮箱长度不得大于18'],
    ] as const) {
      expect(await me.post('recruitment', { ...over, title: '又一个岗位' })).toMatchObject({
        status: 400,
        body: { code: 'INVALID_DOCUMENT', message },
      });
    }
  });

  it('counts a repeat of a key once, and a key whose listing was deleted posts anew', async () => {
    const me = await resident();
    clock += 60 * MINUTE;
    const answers = [];
    // Three more than a burst allows, all at one instant and with one title: counted separately,
    // they would be refused.
    for (let i = 0; i < POSTING_LIMITS.burst.max + 3; i++)
      answers.push(await me.post('loveness', { title: '捐旧衣' }, 'k1'));
    expect(new Set(answers.map((a) => a.body.data?._id)).size).toBe(1);
    // Needed beside the check on ids, since answers that were all refused would share one
    // undefined id and pass it.
    expect(answers.every((a) => a.status === 200)).toBe(true);

    const id = answers[0].body.data!._id!;
    // found by a search of its title, which starts from the pieces of the title stored with it
    const { list } = await stack.engine.find({
      collection: 'loveness',
      where: [{ kind: 'contains', field: 'title', text: '旧衣' }],
      order: [],
      offset: 0,
      limit: 10,
    });
    expect(list.map((d) => d._id)).toContain(id);
    await me.remove('loveness', id);
    // Same key and title as before, but the deleted listing's id must not be handed out again.
    const after = await me.post('loveness', { title: '捐旧衣' }, 'k1');
    expect(after.status).toBe(200);
    expect(after.body.data?._id).not.toBe(id);
    expect(await stack.engine.findById('loveness', after.body.data!._id!)).not.toBeNull();
  });
});
