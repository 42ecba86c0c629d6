/*
 * Mounts the post chooser and compares its row titles with a fixed ordered list, then taps four of
 * those rows and checks the route each hands to a mocked navigateTo.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PostSelectPage from './post.vue';

const platform = vi.hoisted(() => ({ navigateTo: vi.fn() }));
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));

beforeEach(() => vi.clearAllMocks());

describe('the post chooser', () => {
  it('offers the eight categories in order, with no job entries', () => {
    const w = mount(PostSelectPage);
    // Comparing the whole array makes an extra, missing or moved title fail.
    expect(w.findAll('.post-chooser__title').map((e) => e.text())).toEqual([
      '生意转让',
      '免费找店',
      '房屋出租',
      '个人求租',
      '万能帮',
      '二手交易',
      '农夫优品',
      '爱心公益',
    ]);
  });

  it.each([
    ['生意转让', '/pages/estate/business-post'],
    ['个人求租', '/pages/estate/rent-post'],
    ['农夫优品', '/pages/fastbuy/post'],
    ['爱心公益', '/pages/loveness/post'],
  ])('a tap anywhere on the %s row opens %s', async (title, route) => {
    const w = mount(PostSelectPage);
    const row = w.findAll('.post-chooser__row').find((r) => r.find('.post-chooser__title').text() === title)!;
    // The click starts on the tagline and bubbles up, so a handler on the title alone would miss
    // it.
    await row.find('.post-chooser__tagline').trigger('click');
    expect(platform.navigateTo).toHaveBeenCalledWith(route);
  });
});
