/*
 * Checks that an insert key repeats when only the two times differ, changes with the content or
 * the form, and fits into a header.
 */
import { describe, expect, it } from 'vitest';
import { insertKeyFor, newFormId } from './insert-key';

const doc = { title: '旺铺转让', created_at: '1700000000000', updated_at: '1700000000000', price: 12 };

describe('insertKeyFor', () => {
  it('is the same for the same content read from the clock again, and differs otherwise', () => {
    const id = newFormId();
    const again = { ...doc, created_at: '1700000009999', updated_at: '1700000010000' };
    expect(insertKeyFor(id, again)).toBe(insertKeyFor(id, doc));
    expect(insertKeyFor(id, { ...doc, price: 13 })).not.toBe(insertKeyFor(id, doc));
    expect(insertKeyFor(newFormId(), doc)).not.toBe(insertKeyFor(id, doc));
  });

  it('is a header value the server takes: visible ASCII, at most 128 characters', () => {
    // A key is 24 hex digits, a hyphen and 16 more, 41 characters whatever the title holds.
    expect(insertKeyFor(newFormId(), { title: '标题 with\nnewline' })).toMatch(/^[\x21-\x7e]{1,128}$/);
  });
});
