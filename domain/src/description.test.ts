/*
 * Checks which span styles and picture paths a description may keep, and how a failure code
 * becomes a posting limit's text.
 */
import { describe, expect, it } from 'vitest';
import { descriptionStyle, isDescriptionPicture } from './description';
import { postingRefusalText, POSTING_REFUSALS } from './limits';

describe('the description vocabulary', () => {
  // A style is kept whole or refused whole: " FONT-SIZE : 24PX ; " trims and lower-cases to one
  // declaration and passes, while a second declaration makes the result null.
  it.each([
    ['font-size: 24px;', 'font-size: 24px;'],
    ['font-size:24px', 'font-size: 24px;'],
    [' FONT-SIZE : 24PX ; ', 'font-size: 24px;'],
    ['font-size: 3em', null],
    ['font-size: 150%', null],
    ['font-size: 48px', null],
    ['font-size: 24px; color: red', null],
    ['font-size: 24px !important', null],
    ['color: red', null],
    ['', null],
  ])('takes the style %j as %j', (style, kept) => {
    expect(descriptionStyle(style)).toBe(kept);
  });

  it.each([
    [`uploads/202410/${'a'.repeat(32)}.jpg`, true],
    [`uploads/seed/${'a'.repeat(32)}.jpg`, false],
    [`/uploads/202410/${'a'.repeat(32)}.jpg`, false],
    [`https://x.example/uploads/202410/${'a'.repeat(32)}.jpg`, false],
    [`uploads/202410/${'A'.repeat(32)}.jpg`, false],
    ['uploads/202410/a.jpg', false],
  ])('takes %s as a picture: %s', (src, ok) => {
    expect(isDescriptionPicture(src)).toBe(ok);
  });

  it('tells a posting limit’s words by its code, and nothing for any other', () => {
    expect(postingRefusalText('DUPLICATE_LISTING')).toBe(POSTING_REFUSALS.DUPLICATE_LISTING);
    // "toString" is a string but an inherited name, so the own-member check turns it away; 42 and
    // undefined already fail the string test.
    for (const code of ['INVALID_PARAM', 'toString', undefined, 42])
      expect(postingRefusalText(code)).toBeUndefined();
  });
});
