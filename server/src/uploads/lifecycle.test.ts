// A picture's life on both engines and both stores: uploaded by a signed-in user, held only by
// that user's listing, removed with it, and swept a day after upload when no listing took it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { issueToken } from '../auth/tokens.ts';
import { RestCode } from '../rest/errors.ts';
import { UPLOAD_QUOTA } from '../rest/upload.ts';
import { windowStart } from '../rest/rate-limit.ts';
import { storedBound } from './index.ts';
import { UNHELD_KEPT_MS } from './sweep.ts';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { formListing } from '../../test/listings.ts';
import { flatDrawing, gpsPhoto } from '../../test/pictures.ts';
import { startS3 } from '../../test/s3-stand-in.ts';

/**
 * Follows an uploaded picture from upload to removal on each pairing of an engine with a folder or
 * a bucket store. The tests of a pairing share one service, its bucket, its ads and a clock moved
 * by hand, so they run in order and time only goes forward. A test signs in new users, uploads
 * over HTTP, posts or edits listings through the gateway, then asks the picture's URL whether the
 * bytes are still there. The engine is called directly for what those requests do not show or set,
 * such as counters, ads and pictures marked for removal.
 */
const COMBOS = ENGINES.flatMap(([engine, postgres]) =>
  (['folder', 'bucket'] as const).map((store) => [engine, postgres, store] as const),
);

describe.each(COMBOS)('pictures on %s in a %s', (_engine, postgres, store) => {
  // Months count from zero here, so 9 is October; that is why the made-up paths below sit in the
  // folder 202410.
  let clock = Date.UTC(2024, 9, 1, 8);
  let stack: Service;
  let s3: Awaited<ReturnType<typeof startS3>> | null = null;
  let phones = 13700000000;
  beforeAll(async () => {
    // The bucket has to be up before the service, whose settings carry its address.
    s3 = store === 'bucket' ? await startS3() : null;
    stack = await startService({
      postgres,
      listen: true,
      now: () => clock,
      settings: s3 ? { pictureStore: s3.store } : {},
    });
  });
  afterAll(async () => {
    // The service goes before the bucket it talks to. Both calls are optional because a failed
    // beforeAll leaves stack unset, and the folder runs have no bucket.
    await stack?.close();
    await s3?.close();
  });

  const send = async (bytes: Buffer, authorization?: string) => {
    const form = new FormData();
    // The part is labelled image/jpeg whatever the bytes are, the drawing's included.
    form.append('picture', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const res = await fetch(stack.baseUrl + '/upload/picture', {
      method: 'POST',
      body: form,
      headers: authorization ? { authorization } : {},
    });
    return { status: res.status, body: (await res.json()) as { path?: string; code?: number } };
  };
  const served = async (path: string) => (await fetch(`${stack.baseUrl}/${path}`)).status;

  const resident = async () => {
    // A new number for each call gives a new user, so no test starts with another's uploads or
    // spent quota.
    const user = await stack.signIn(String(++phones));
    const upload = async (bytes?: Buffer) => {
      const res = await send(bytes ?? (await gpsPhoto()), `Bearer ${user.token}`);
      expect(res.status).toBe(200);
      return res.body.path!;
    };
    // The default title is worked out at the call, from the latest number handed out and the count
    // of pictures. Two posts that must both be stored need different titles or counts, or the
    // second could pass for a duplicate. The answer is not checked here, as many callers expect a
    // refusal.
    const post = (pictures: string[], title = `带图${phones}-${pictures.length}`) =>
      stack.entry<{ code?: string; data?: { _id: string } }>(
        'database.addDocument',
        {
          collectionName: 'secondhand',
          data: formListing('secondhand', user.uid, user.phone, {
            title,
            has_pictures: true,
            uploaded_pictures: pictures,
          }),
        },
        user.token,
      );
    const remove = (id: string) =>
      stack.entry(
        'database.deleteDocument',
        { collectionName: 'secondhand', queryType: 'DOC', query: { _id: id } },
        user.token,
      );
    return { ...user, upload, post, remove };
  };

  it('takes an upload only with a signed-in user’s access token', async () => {
    const me = await resident();
    const photo = await gpsPhoto();
    // This token is real and belongs to the same user, but its kind is 'rest', so the refusal
    // shows that the kind counts too.
    const rest = await issueToken(stack.engine, me.uid, 'rest');
    for (const authorization of [undefined, 'Bearer garbage', `Bearer ${rest}`]) {
      expect(await send(photo, authorization)).toEqual({
        status: 401,
        body: expect.objectContaining({ code: RestCode.UPLOAD_SIGN_IN }),
      });
    }
    // The same photo passes with the right token, so the refusals above were about the token and
    // not the picture.
    expect((await send(photo, `Bearer ${me.token}`)).status).toBe(200);
  });

  it("stores a listing with its poster's own pictures, and refuses any other", async () => {
    const me = await resident();
    const other = await resident();
    const mine = [await me.upload(), await me.upload()];
    const theirs = await other.upload();
    const never = `uploads/202410/${'0'.repeat(32)}.jpg`;
    // Some entries are well-formed names the poster has no right to, others are not upload paths
    // at all. The last two hold only the poster's own pictures: one repeats a picture, the other
    // brings two plus eight, ten in all, and is refused for the number alone.
    const refused: string[][] = [
      [theirs],
      [mine[0], theirs],
      [never],
      ['https://evil.example/uploads/202410/a.jpg'],
      [`//evil.example/${mine[0]}`],
      ['javascript:alert(1)'],
      ['data:image/jpeg;base64,/9j/4AAQ'],
      ['uploads/../sms-code.key'],
      [`/${mine[0]}`],
      [mine[0], mine[0]],
      [...mine, ...(await Promise.all(Array.from({ length: 8 }, () => me.upload())))],
    ];
    for (const pictures of refused) {
      const res = await me.post(pictures);
      expect([pictures, res.status, res.body.code]).toEqual([pictures, 400, 'INVALID_PARAM']);
    }
    // These two pictures stood in several refused lists above. That they can still be posted shows
    // a refused post takes hold of nothing.
    const ok = await me.post(mine);
    expect(ok.status).toBe(200);
    const doc = await stack.engine.findById('secondhand', ok.body.data!._id);
    expect(doc?.uploaded_pictures).toEqual(mine);
    // a picture belongs to one listing: another may not show it, nor take it away with it
    expect((await me.post([mine[1]], '另一件')).body.code).toBe('INVALID_PARAM');
    expect((await other.post([theirs])).status).toBe(200);
  });

  it('lets an edit keep its pictures and add only the owner’s unheld uploads; dropped ones leave the store', async () => {
    const me = await resident();
    const other = await resident();
    const [kept, dropped] = [await me.upload(), await me.upload()];
    const { body } = await me.post([kept, dropped], '一台旧风扇');
    const id = body.data!._id;
    // This one is the editor's own upload but already belongs to another listing, so ownership
    // alone must not let the edit below take it.
    const heldElsewhere = await me.upload();
    expect((await me.post([heldElsewhere], '一把旧椅子')).status).toBe(200);
    const theirs = await other.upload();
    const edit = (pictures: string[]) =>
      stack.entry<{ code?: string; data?: { updated: number } }>(
        'database.updateDocument',
        {
          collectionName: 'secondhand',
          queryType: 'DOC',
          query: { _id: id },
          data: formListing('secondhand', me.uid, me.phone, {
            title: '一台旧风扇',
            has_pictures: true,
            uploaded_pictures: pictures,
          }),
        },
        me.token,
      );
    for (const pictures of [
      [kept, theirs],
      [kept, heldElsewhere],
      [`uploads/202410/${'0'.repeat(32)}.jpg`],
    ]) {
      expect([pictures, (await edit(pictures)).body.code]).toEqual([pictures, 'INVALID_PARAM']);
    }
    // The refused lists all left out the second picture. It is still served, so a refused edit
    // drops nothing.
    expect(await Promise.all([kept, dropped].map(served))).toEqual([200, 200]);

    const added = await me.upload();
    expect((await edit([kept, added])).body).toMatchObject({ data: { updated: 1 } });
    expect((await stack.engine.findById('secondhand', id))?.uploaded_pictures).toEqual([kept, added]);
    // Asked right after the answer, without waiting for the sweeper: the dropped picture is
    // already gone by then. The other user's upload is held by nothing yet stays, because the
    // clock has not moved.
    expect(await Promise.all([kept, added, dropped, heldElsewhere, theirs].map(served))).toEqual([
      200, 200, 404, 200, 200,
    ]);
    // the added picture is the listing's now: another listing may not take it
    expect((await me.post([added], '一张旧桌子')).body.code).toBe('INVALID_PARAM');
  });

  it('removes a listing’s pictures from the store with it', async () => {
    const me = await resident();
    const pictures = [await me.upload(), await me.upload()];
    const { body } = await me.post(pictures);
    expect(await Promise.all(pictures.map(served))).toEqual([200, 200]);
    expect((await me.remove(body.data!._id)).body).toMatchObject({ data: { deleted: 1 } });
    expect(await Promise.all(pictures.map(served))).toEqual([404, 404]);
    // The marks must go with the files. A mark left behind would make later sweeps remove the same
    // name again.
    expect(await stack.engine.doomedPictures(10)).toEqual([]);
  });

  it('sweeps a day after upload the pictures no listing took, and keeps those one holds', async () => {
    const me = await resident();
    const left = await me.upload();
    const held = await me.upload();
    // an operator may show an upload on the home screen: then the ad holds it
    const ad = await me.upload();
    // Held twice, by the listing and by an ad. Removing the listing below must leave it in place
    // for the ad.
    const both = await me.upload();
    const { body } = await me.post([held, both]);
    await stack.engine.replaceAds([ad, both].map((picture) => ({ picture, link: '/pages/loveness/index' })));
    expect((await me.remove(body.data!._id)).status).toBe(200);
    const kept = await me.upload();
    expect((await me.post([kept])).status).toBe(200);
    // The sweep dooms unheld uploads older than now minus 24 hours, which becomes the upload time
    // plus 11 minutes. The jump also passes the ten minutes that must lie between two sweeps.
    clock += UNHELD_KEPT_MS + 11 * 60_000;
    // whichever request passes by starts the sweep; it does not wait for it
    const fresh = await me.upload();
    // Without this wait the checks below would race the sweep that the upload only started.
    await stack.app.pictureSweeper.settle();
    expect(await Promise.all([left, held, ad, both, kept, fresh].map(served))).toEqual([
      404, 404, 200, 200, 200, 200,
    ]);
    await stack.engine.replaceAds([]);
    expect((await me.post([left], '晚了一天')).body.code).toBe('INVALID_PARAM');
  });

  it('stores a small drawing within its bound, and charges the user what was stored', async () => {
    const me = await resident();
    const png = await flatDrawing();
    const path = await me.upload(png);
    const bytes = Buffer.from(await (await fetch(`${stack.baseUrl}/${path}`)).arrayBuffer());
    expect(bytes.length).toBeLessThanOrEqual(storedBound(png.length));
    expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    const { bytes: quota } = UPLOAD_QUOTA;
    // A new user's counter starts at zero, so it must equal this one upload exactly: the bytes
    // stored, not the bytes sent nor the upper bound.
    const used = await stack.engine.counterValue(`${quota.name}:${me.uid}`, windowStart(quota, clock));
    expect(used).toBe(bytes.length);
  });

  it('refuses a user’s uploads once the day’s stored bytes are spent, until the next day', async () => {
    const me = await resident();
    const { bytes: quota } = UPLOAD_QUOTA;
    const start = windowStart(quota, clock);
    // Spends all but 1000 bytes of the day straight in the counter, which spares the test a day's
    // worth of uploads. The key and the window must match the ones the upload route uses, or the
    // photo below would pass.
    await stack.engine.takeFromCounter({
      key: `${quota.name}:${me.uid}`,
      windowStart: start,
      amount: quota.max - 1000,
      limit: quota.max,
      expiresAt: start + quota.windowMs,
    });
    const photo = await gpsPhoto({ width: 640, height: 480 });
    expect(await send(photo, `Bearer ${me.token}`)).toEqual({
      status: 429,
      body: expect.objectContaining({ code: RestCode.UPLOAD_QUOTA }),
    });
    // another user of the same address is not held back
    expect((await send(photo, `Bearer ${(await resident()).token}`)).status).toBe(200);
    // The first millisecond of the next window. The counter is kept per window, so the user starts
    // again from zero.
    clock = start + quota.windowMs;
    expect((await send(photo, `Bearer ${me.token}`)).status).toBe(200);
  });
});
