/*
 * Checks which reads and answers may be kept for offline use, and the key a read is stored under.
 * Tables of request bodies and of answers run through the two predicates with the expected verdict
 * beside each row. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isShareableAnswer, isShareableRead, readCopyKey } from './offline-reads';

/**
 * Builds a body in the shape isShareableRead parses. The delete row overrides only the action,
 * proving that a shareable query alone is not enough.
 */
const query = (q: unknown, action = 'database.queryDocument') => ({
  action,
  params: { collectionName: 'estatebusiness', queryType: 'WHERE', query: q },
});

describe('what may be kept for reading offline', () => {
  it.each([
    ['a browse query', query({ status: true, city: '合肥' }), true],
    ['a fetch by id', query({ _id: 'abc' }), true],
    ['my posts: a query by author', query({ created_by: 'u1' }), false],
    ['an author hidden in a range', query({ $and: [{ created_by: { $in: ['u1'] } }] }), false],
    ['an insert', { action: 'database.addDocument', params: { data: { title: 'x' } } }, false],
    ['a delete', query({ _id: 'abc' }, 'database.deleteDocument'), false],
    ['no envelope', 'database.queryDocument', false],
  ])('%s: %s', (_label, body, shareable) => {
    expect(isShareableRead(body)).toBe(shareable);
  });

  it.each([
    ['public listings', { data: { list: [{ status: true }, { status: true }] } }, true],
    ['an empty page', { data: { list: [] }, TotalCount: 0 }, true],
    ['a hidden listing among them', { data: { list: [{ status: true }, { status: false }] } }, false],
    ['a failure', { code: 'INVALID_PARAM', message: 'x' }, false],
    ['no list', { data: {} }, false],
  ])('an answer of %s: %s', (_label, answer, shareable) => {
    // The empty page passes because every() holds on an empty array; without a list, Array.isArray
    // fails first.
    expect(isShareableAnswer(answer)).toBe(shareable);
  });

  it('keys a read by its whole body', async () => {
    const a = await readCopyKey('https://x.test', JSON.stringify(query({ city: '合肥' })));
    expect(a).toMatch(/^https:\/\/x\.test\/__offline\/entry\/[0-9a-f]{64}$/);
    expect(await readCopyKey('https://x.test', JSON.stringify(query({ city: '芜湖' })))).not.toBe(a);
  });
});
