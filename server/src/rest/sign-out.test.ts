/*
 * Signs users in by SMS code and checks which sessions still work after a sign-out or after too
 * many sign-ins, once for each engine in ENGINES. A session is a pair of tokens, one for the REST
 * routes and one for the gateway; `live` tests both, and `post` and `remove` show the effect on
 * real gateway calls. Tests in a block share one service and clock, and `phone` gives each its own
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uidOfBearer, LIVE_SESSIONS_PER_USER } from '../auth/tokens.ts';
import { ENGINES, startService, type Service } from '../../test/harness.ts';
import { charityListing } from '../../test/listings.ts';

describe.each(ENGINES)('signing out on %s', (_name, postgres) => {
  let stack: Service;
  // each sign-in a second after the last, so which session is the oldest is plain
  let clock = Date.now();
  beforeAll(async () => {
    stack = await startService({ postgres, now: () => clock });
  });
  afterAll(() => stack.close());

  let seq = 0;
  // The digit after 136 differs between the engines, so their numbers never coincide.
  const phone = () => `136${String(postgres ? 5 : 6)}${String(++seq).padStart(7, '0')}`;

  /** A sign-in as the sign-in screen makes it: a code from the outbox, then the code. */
  async function signIn(number: string) {
    // One second is enough between sign-ins of the same number: the code before was used, and only
    // an unused one makes the number wait 60 seconds.
    clock += 1000;
    await stack.post('/user/wx/get-sms-code', { phonenumber: number });
    const code = (await stack.outboxCodes(number)).at(-1);
    const res = await stack.post<Record<string, string>>('/user/wx/login-by-code', {
      phonenumber: number,
      code,
    });
    expect(res.body.code).toBe(0);
    return res.body;
  }
  const post = (session: Record<string, string>, title: string) =>
    stack.entry(
      'database.addDocument',
      { collectionName: 'loveness', data: charityListing(session.uid, session.username, title) },
      session.access_token,
    );
  const remove = (session: Record<string, string>, id: string) =>
    stack.entry(
      'database.deleteDocument',
      { collectionName: 'loveness', queryType: 'DOC', query: { _id: id } },
      session.access_token,
    );
  // Without a token no authorization header is sent, which lets a test end a session by its body
  // alone.
  const logout = (body: unknown, token?: string) =>
    stack.post('/user/logout', body, token ? { authorization: `Bearer ${token}` } : {});
  const live = async (session: Record<string, string>) => [
    (await uidOfBearer(stack.engine, `Bearer ${session.token}`, 'rest')) !== null,
    (await uidOfBearer(stack.engine, `Bearer ${session.access_token}`, 'gateway')) !== null,
  ];

  it('refuses both tokens of the session after it, and no other session of the user', async () => {
    const number = phone();
    const session = await signIn(number);
    const other = await signIn(number);
    // Posted before the sign-out, so that afterwards there is a document to be refused on, and for
    // the other session to delete.
    const posted = await post(session, '旧衣捐赠');
    expect(posted.status).toBe(200);
    const id = (posted.body.data as { _id: string })._id;

    expect(await logout({ access_token: session.access_token }, session.token)).toEqual({
      status: 200,
      body: { code: 0, msg: '已退出登录' },
    });
    expect(await live(session)).toEqual([false, false]);
    expect((await post(session, '又一件')).body).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect((await remove(session, id)).body).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await live(other)).toEqual([true, true]);
    // Succeeds only if the refused delete above left the document in place.
    expect((await remove(other, id)).status).toBe(200);
    // a session already ended signs out alike
    expect((await logout({ access_token: session.access_token }, session.token)).body.code).toBe(0);
  });

  // Either token is enough to find the session, and both stop working.
  it.each([
    ['the REST token alone', (s: Record<string, string>) => logout({}, s.token)],
    ['the access token alone', (s: Record<string, string>) => logout({ access_token: s.access_token })],
  ])('ends the whole session given %s', async (_label, signOut) => {
    const session = await signIn(phone());
    await signOut(session);
    expect(await live(session)).toEqual([false, false]);
  });

  it(`keeps a user to ${LIVE_SESSIONS_PER_USER} sessions, ending the oldest`, async () => {
    const number = phone();
    const sessions = [];
    // The `<=` makes one sign-in more than the limit, so exactly the first session has to go.
    for (let i = 0; i <= LIVE_SESSIONS_PER_USER; i++) sessions.push(await signIn(number));
    expect(await live(sessions[0])).toEqual([false, false]);
    for (const s of sessions.slice(1)) expect(await live(s)).toEqual([true, true]);
    expect((await post(sessions[0], '旧书')).body).toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
