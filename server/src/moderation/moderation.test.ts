/*
 * Checks the text and state rules as plain functions first, then the console operations against a
 * service started afresh for each test, on each engine in ENGINES. The operations are called on a
 * `Moderation` built over the running service's engine, so their effects can be read back through
 * the engine, the audit log or HTTP. The service and `Moderation` read the same `clock` variable,
 * which keeps ban times, expiry cutoffs and log entries on one time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { houseForLease } from '../../test/listings.ts';
import { RestCode } from '../rest/errors.ts';
import { DAY_MS, listedSince, Moderation, shownText, stateOf, verdictOf } from './index.ts';

describe('what a listing shows', () => {
  // Paragraph tags turn into a line break on each side and `<br>` into one, while inline tags
  // vanish, so a word split by `<strong>` is whole again. Entities are decoded, and script and
  // style go together with their content.
  it.each([
    ['<p>近地铁</p><p>拎包入住</p>', '\n近地铁\n\n拎包入住\n'],
    ['代开<strong>发</strong>票', '代开发票'],
    ['a &amp; b&nbsp;c &#x8BC8;', 'a & b\u00a0c 诈'],
    ['<script>诈骗</script>正常<style>.x{}</style>', '正常'],
    ['行一<br>行二', '行一\n行二'],
    ['未闭合 <b>粗', '未闭合 粗'],
  ])('reads %j as %j', (html, text) => {
    expect(shownText(html)).toBe(text);
  });

  const lists = { forbidden: ['代开发票', 'VPN'], review: ['微信'] };
  // Forbidden wins when both lists match, and case is ignored, so `VPN` catches `vpn`. A `<br>`
  // inside a word really separates it and an attribute is not shown text, so neither counts as a
  // hit; `&#20449;` is decoded to 信 first and does. A missing description is accepted.
  it.each([
    [{ title: '旧书', description: '<p>代开<em>发票</em></p>' }, 'forbidden'],
    [{ title: '翻墙vpn', description: '' }, 'forbidden'],
    [{ title: '加微信', description: '<p>代开发票</p>' }, 'forbidden'],
    [{ title: '旧书', description: '<p>加微<br>信</p>' }, 'ok'],
    [{ title: '旧书', description: '<p title="微信">看图</p>' }, 'ok'],
    [{ title: '旧书', description: '<p>微&#20449;</p>' }, 'review'],
    [{ title: '旧书' }, 'ok'],
  ])('says %j is %s', (doc, verdict) => {
    expect(verdictOf(doc, lists)).toBe(verdict);
  });

  // The cutoff is 1000. `updated_at` is stored as text but must be compared as a number: as text,
  // '999' would sort after '1000' and look fresh. A hold is decided before expiry, so an old
  // listing that was taken down is still `down`. Unlisted, fresh and not held leaves `hidden`.
  it.each([
    [{ status: true, updated_at: '2000' }, 'listed'],
    [{ status: true, updated_at: '999' }, 'expired'],
    [{ status: false, updated_at: '999' }, 'expired'],
    [{ status: false, updated_at: '2000' }, 'hidden'],
    [{ status: false, updated_at: '999', held: 'down' }, 'down'],
    [{ status: false, updated_at: '2000', held: 'reports' }, 'reports'],
  ])('calls %j %s', (doc, state) => {
    expect(stateOf(doc, 1000)).toBe(state);
  });
});

describe.each(ENGINES)('the console operations on %s', (_name, postgres) => {
  let t: Service;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    t = await startService({ postgres, now: () => clock });
  });
  afterEach(() => t.close());

  it('writes every action to the audit log with the title it had, newest first', async () => {
    const m = new Moderation(t.engine, t.settings, () => clock);
    const poster = await t.engine.upsertUser('13900000001', clock);
    const [a, b] = await t.engine.insertMany('estateforlease', [
      houseForLease(poster.uid, { title: '江景房', updated_at: String(clock) }),
      houseForLease(poster.uid, { title: '学区房', updated_at: String(clock) }),
    ]);
    const op = '13800000000';
    expect(await m.takeDown(op, 'estateforlease', a)).toMatchObject({ title: '江景房' });
    // Approve lifts only a review hold. This listing is held as `down`, so nothing changes and
    // nothing is logged.
    expect(await m.approve(op, 'estateforlease', a)).toBeNull();
    // The answer is the listing as it was before the change: restore still shows the hold it
    // lifted, and pin below shows order 1, not 100.
    expect(await m.restore(op, 'estateforlease', a)).toMatchObject({ held: 'down' });
    expect(await m.pin(op, 'estateforlease', b, true)).toMatchObject({ order: 1 });
    expect(await m.ban(op, poster.phone, '诈骗')).toBe(true);
    expect(await m.ban(op, poster.phone)).toBe(false);
    expect(await m.unban(op, poster.phone)).toBe(true);
    // Words are trimmed, empty ones dropped, and duplicates that differ only in case keep the
    // first spelling. Four entries become two, the number the log records.
    expect(await m.replaceWordList(op, 'forbidden', [' 诈骗 ', '', 'VPN', 'vpn'])).toEqual(['诈骗', 'VPN']);
    expect(await m.takeDown(op, 'estateforlease', 'ffffffffffffffffffffffff')).toBeNull();

    const log = await m.auditLog(20);
    // Nine calls leave six entries: the approve, the second ban and the take-down of an unknown id
    // changed nothing. The clock stands still throughout, so time alone can't give the order.
    expect(log.map((e) => [e.action, e.title, e.detail])).toEqual([
      ['words', null, 'forbidden: 2'],
      ['unban', null, poster.phone],
      ['ban', null, `${poster.phone} 诈骗`],
      ['pin', '学区房', ''],
      ['restore', '江景房', ''],
      ['take-down', '江景房', ''],
    ]);
    expect(log.every((e) => e.operator === op)).toBe(true);

    // Each search takes a different path: an id of 24 hex digits, a phone number, then part of a
    // title. The phone result is sorted here because its order isn't part of the check.
    expect((await m.search(a)).map((f) => f.doc.title)).toEqual(['江景房']);
    expect((await m.search(poster.phone)).map((f) => f.doc.title).sort()).toEqual(['学区房', '江景房']);
    expect((await m.search('学区')).map((f) => f.doc.title)).toEqual(['学区房']);
  });

  it("lists the reports queue with the poster's other listings", async () => {
    const m = new Moderation(t.engine, { ...t.settings, reportsToHide: 2 }, () => clock);
    const [a, b] = await t.engine.insertMany('estateforlease', [
      houseForLease('poster', { title: '被举报' }),
      houseForLease('poster', { title: '另一条' }),
    ]);
    // A single open report is enough to put the listing in the queue.
    await t.engine.addReport(
      { collection: 'estateforlease', id: a, reporter: 'r1', reason: '诈骗', detail: '', at: 1 },
      2,
    );
    const [item] = await m.reportsQueue(0, 10);
    expect(item.doc._id).toBe(a);
    // The reported listing itself is left out of the poster's others.
    expect(item.others.map((f) => f.doc._id)).toEqual([b]);
  });

  it('refuses a banned number at sign-in, after its code', async () => {
    await t.engine.ban({ phone: '13900000005', bannedAt: clock, bannedBy: '13800000000', reason: '' });
    // A code is still sent to a banned number; the refusal comes only at login, and no user is
    // created for it.
    await t.post('/user/wx/get-sms-code', { phonenumber: '13900000005' });
    const [code] = await t.outboxCodes('13900000005');
    const r = await t.post('/user/wx/login-by-code', { phonenumber: '13900000005', code });
    expect(r).toMatchObject({ status: 403, body: { code: RestCode.NUMBER_BANNED } });
    expect(await t.engine.findUserByPhone('13900000005')).toBeNull();
  });

  it('sweeps listings past LISTING_DAYS out of the index when the service starts', async () => {
    // The service from beforeEach is replaced, because the listings must be stored before the
    // start. Assigning the new one to `t` lets afterEach close it.
    await t.close();
    const since = listedSince(t.settings, clock);
    t = await startService({
      postgres,
      now: () => clock,
      // Both listings go in as listed, one a day past the cutoff and one a day inside it, so only
      // the sweep can make them differ.
      prepare: (_dir, engine) =>
        engine.insertMany('loveness', [
          { title: '旧', status: true, updated_at: String(since - DAY_MS) },
          { title: '新', status: true, updated_at: String(since + DAY_MS) },
        ]),
    });
    await t.app.ready();
    const statuses = async () =>
      Object.fromEntries(
        (await t.engine.find({ collection: 'loveness', where: [], order: [], offset: 0, limit: 5 })).list.map(
          (d) => [d.title, d.status],
        ),
      );
    // Polled because the sweep may finish after the app is ready. The query has no conditions, so
    // the unlisted listing comes back too.
    await expect.poll(statuses).toEqual({ 旧: false, 新: true });
  });
});
