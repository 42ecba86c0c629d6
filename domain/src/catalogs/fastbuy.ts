import type { CatalogEntry } from './types';

// Farm-produce categories, in wheel order. Listings store `value` as `product_value`.
export const fastbuyCatalog: readonly CatalogEntry[] = [
  { key: 'nongfuchanpin', label: '农副产品', value: '农副产品' },
  { key: 'shuichan', label: '水产', value: '水产' },
  { key: 'shengxianshucai', label: '生鲜蔬菜', value: '生鲜蔬菜' },
  { key: 'tutechan', label: '土特产', value: '土特产' },
  { key: 'fuzhuang', label: '服装', value: '服装' },
  { key: 'gongyishipin', label: '工艺饰品', value: '工艺饰品' },
  { key: 'qita', label: '其他', value: '其他' },
];
