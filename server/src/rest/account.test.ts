// Closing an account and copying it, over the real sign-in, on both engines and both picture stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { charityListing } from '../../test/listings.ts';
import { gpsPhoto } from '../../test/pictures.ts';
import { startS3 } from '../../test/s3-stand-in.ts';
import { createPictureStore } from '../uploads/store.ts';
import { storeKey } from '../gateway/idempotency.ts';
import { RestCode } from './errors.ts';

const STORES = ['local', 's3'] as const;

// Crosses each engine with each picture store, so the whole scenario runs once for every pair.
describe.each(
  ENGINES.flatMap(([engine, postgres]) => STORES.map((store) => [engine, postgres, store] as const)),
)('closing an account on %s with pictures %s', (_name, postgres, store) => {
  let t: Service;
  let s3: Awaited<ReturnType<typeof startS3>> | undefined;
  beforeEach(async () => {
    // Must start before the service, whose settings need its store. It is set back to undefined
    // for local runs, so that afterEach does not close an earlier one again.
    s3 = store === 's3' ? await startS3() : undefined;
    t = await startService({ postgres, listen: true, settings: s3 ? { pictureStore: s3.store } : {} });
  });
  afterEach(async () => {
    // The service goes first, while the store it may still be using is up.
    await t.close();
    await s3?.close();
  });

  // Signs in through the real routes, taking the newest code from the outbox. The answer carries
  // two tokens that are not interchangeable: token is for the /user/account routes, access_token
  // for uploads and /entry.
  const signIn = async (phone: string) => {
    expect((await t.post('/user/wx/get-sms-code', { phonenumber: phone })).status).toBe(200);
    const code = (await t.outboxCodes(phone)).at(-1)!;
    const r = await t.post<{ uid: string; token: string; access_token: string }>('/user/wx/login-by-code', {
      phonenumber: phone,
      code,
    });
    expect(r.status).toBe(200);
    return { phone, ...r.body };
  };
  const upload = async (me: { access_token: string }) => {
    const form = new FormData();
    form.append('picture', new Blob([await gpsPhoto()], { type: 'image/jpeg' }), 'a.jpg');
    const res = await fetch(t.baseUrl + '/upload/picture', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${me.access_token}` },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { path: string }).path;
  };
  // Uploads two pictures first, since the listing names them by the paths the uploads answered.
  // The optional key is sent as the idempotency-key header.
  const postWith = async (
    me: { uid: string; phone: string; access_token: string },
    title: string,
    key?: string,
  ) => {
    const pictures = [await upload(me), await upload(me)];
    const data = {
      ...charityListing(me.uid, me.phone, title),
      has_pictures: true,
      uploaded_pictures: pictures,
    };
    const r = await t.post<{ data: { _id: string } }>(
      '/entry',
      { action: 'database.addDocument', params: { collectionName: 'loveness', data } },
      { authorization: `Bearer ${me.access_token}`, ...(key ? { 'idempotency-key': key } : {}) },
    );
    expect(r.status).toBe(200);
    return { id: r.body.data._id, pictures };
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Opens the store from the service's settings, so a picture can be looked for in storage itself
  // and not only through the address that serves it.
  const pictureStore = () => createPictureStore(t.settings);
  const served = async (p: string) => (await fetch(`${t.baseUrl}/${p}`)).status;

  it('deletes every row and picture of the account and nothing of anyone else, after the code the number received', async () => {
    const me = await signIn('13900000001');
    const other = await signIn('13900000002');
    // Only the first listing is posted under a key; the same key is used again at the end, after
    // the account is closed.
    const mine = [await postWith(me, '旧书一箱', 'key-1'), await postWith(me, '童书一套')];
    const theirs = await postWith(other, '玩具一箱');
    // an upload no listing holds yet is the account's all the same
    const unheld = await upload(me);
    // The reports cross: the other account reports a listing of this one, and this one reports a
    // listing of the other. Closing has to clear both, the report on its listing and the report it
    // made, for the queue to end empty.
    for (const [who, id] of [
      [other, mine[0].id],
      [me, theirs.id],
    ] as const) {
      const r = await t.post(
        '/entry',
        {
          action: 'database.reportDocument',
          params: {
            collectionName: 'loveness',
            query: { _id: id },
            queryType: 'DOC',
            multi: false,
            reason: '诈骗',
          },
        },
        bearer(who.access_token),
      );
      expect(r.status).toBe(200);
    }

    const copy = await t.post<{
      account: { phone: string };
      listings: { title: string; picture_urls: string[] }[];
    }>('/user/account/export', {}, bearer(me.token));
    expect(copy.status).toBe(200);
    expect(copy.body.account.phone).toBe(me.phone);
    // Both sides are sorted because the export's order is not what is tested.
    expect(copy.body.listings.map((l) => l.title).sort()).toEqual(['旧书一箱', '童书一套']);
    expect(copy.body.listings.flatMap((l) => l.picture_urls).sort()).toEqual(
      mine.flatMap((m) => m.pictures.map((p) => `${t.settings.publicBaseUrl}/${p}`)).sort(),
    );

    // without the number's code, or with another account's token, nothing goes
    expect((await t.post('/user/account/close', { code: '000000' }, bearer(me.token))).body).toMatchObject({
      code: RestCode.CODE_WRONG,
    });
    // With no token the request ends at the sign-in check, before any code is looked at.
    expect((await t.post('/user/account/close', { code: '000000' })).status).toBe(401);
    // This token belongs to the right person but is of the wrong kind, as the route accepts only a
    // REST token.
    expect((await t.post('/user/account/close', { code: '000000' }, bearer(me.access_token))).status).toBe(
      401,
    );
    // Now a code is waiting for the number, so the next refusal is for a wrong code and not for
    // the lack of one.
    await t.post('/user/wx/get-sms-code', { phonenumber: me.phone });
    expect((await t.post('/user/account/close', { code: '000000' }, bearer(me.token))).body).toMatchObject({
      code: RestCode.CODE_WRONG,
    });
    // After four refused attempts both listings are still there.
    expect((await t.engine.listingsOf(me.uid)).length).toBe(2);

    // The wrong try just before has not used up the waiting code, which still closes the account.
    const code = (await t.outboxCodes(me.phone)).at(-1)!;
    expect((await t.post('/user/account/close', { code }, bearer(me.token))).body).toEqual({
      code: RestCode.OK,
      msg: '账号已注销',
    });

    expect(await t.engine.findUser(me.uid)).toBeNull();
    expect(await t.engine.listingsOf(me.uid)).toEqual([]);
    expect(await t.engine.latestSmsCode(me.phone)).toBeNull();
    expect(await t.engine.reportsQueue(0, 10)).toEqual([]);
    // No waiting is needed: the route awaits the removal of marked pictures before it answers.
    // Each picture is checked twice, in the store and at its public address.
    for (const p of [...mine.flatMap((m) => m.pictures), unheld]) {
      expect(await pictureStore().has(storeKey(p))).toBe(false);
      expect(await served(p)).toBe(404);
    }
    // The token was issued before the closing, yet it no longer signs anyone in.
    expect((await t.post('/user/account/export', {}, bearer(me.token))).status).toBe(401);
    expect(
      (
        await t.entry(
          'database.queryDocument',
          { collectionName: 'loveness', query: { _id: mine[0].id }, queryType: 'DOC' },
          me.access_token,
        )
      ).body,
    ).toMatchObject({ data: { list: [] } });

    // The other account keeps its listing and pictures, although the closed account had reported
    // that listing.
    expect((await t.engine.listingsOf(other.uid)).map((f) => f.doc._id)).toEqual([theirs.id]);
    for (const p of theirs.pictures) expect(await served(p)).toBe(200);

    // the number comes back as a new account, and the old post's key stores a new listing
    const again = await signIn(me.phone);
    expect(again.uid).not.toBe(me.uid);
    // Same key and title as the first post. A stored answer that outlived the account could bring
    // back the old listing's id, so the id must be new.
    const repost = await postWith(again, '旧书一箱', 'key-1');
    expect(mine.map((m) => m.id)).not.toContain(repost.id);
  });
});
