/*
 * Mounts the goods item with ready-made text lines and checks that its picture box appears, with a
 * lazily loaded image, only when there is a picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GoodsItem from './GoodsItem.vue';
import type { GoodsItemLines } from '@/components/CategoryList/items';

/**
 * Only the picture varies, so a difference between the two tests can come from nothing else.
 */
const lines = (picture: string | undefined): GoodsItemLines => ({
  kind: 'goods',
  pinned: false,
  picture,
  title: '九成新自行车',
  middle: '出行 | 自行车 | 山地车',
  price: '300元',
  phone: '138****5678',
});

describe('GoodsItem', () => {
  it('shows the first picture lazily in its fixed box', () => {
    const item = mount(GoodsItem, { props: { lines: lines('http://h/a.jpg') } });
    const img = item.get('.item-picture img');
    expect(img.attributes('src')).toBe('http://h/a.jpg');
    expect(img.attributes('loading')).toBe('lazy');
  });

  it('shows no picture box at all for goods without pictures', () => {
    const item = mount(GoodsItem, { props: { lines: lines(undefined) } });
    expect(item.find('.item-picture').exists()).toBe(false);
    expect(item.text()).toContain('九成新自行车');
    expect(item.text()).toContain('300元');
  });
});
