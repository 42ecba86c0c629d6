// @vitest-environment node
// The rows are drawn on the server too, where there is no window and no document.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { CollectionName, Listing } from '@linfanghui/domain';
import RowList from './RowList.vue';
import type { Place } from './types';

describe('rows rendered on the server', () => {
  // One collection for each place, with a text that shows the row was really built: 80 becomes
  // "面积:80m²", rent_type and style are joined, and "删除" comes from the actions prop rather than
  // from the listing.
  it.each<[Place, CollectionName, string]>([
    ['home', 'estatebusiness', '面积:80m²'],
    ['hub', 'estaterent', '合租 | 一室'],
    ['list', 'secondhand', '300元'],
    ['mine', 'loveness', '删除'],
  ])('%s %s', async (place, collection, shown) => {
    // One listing holds the fields for the four cases; the tags in its title serve the escaping
    // checks.
    const listing = {
      _id: 'a1',
      title: '<b>标题</b>',
      order: 100,
      business_actual_area: 80,
      rent_type: '合租',
      style: '一室',
      price: 300,
      img_absurls: ['http://h/a.jpg'],
    } as unknown as Listing;
    const app = createSSRApp({
      render: () =>
        h(RowList, {
          place,
          collection,
          items: [listing],
          loading: false,
          actions: [{ key: 'delete', label: '删除' }],
        }),
    });
    // Fails first if a DOM environment is active, since the render would then prove nothing about
    // the server.
    expect(typeof window).toBe('undefined');
    const html = await renderToString(app);
    expect(html).toContain(shown);
    expect(html).toContain('&lt;b&gt;标题&lt;/b&gt;');
    // Rules out a second, unescaped copy of the title elsewhere in the markup.
    expect(html).not.toContain('<b>');
  });
});
