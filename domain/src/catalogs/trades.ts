import type { CatalogEntry } from './types';

// Shop trades, in wheel order. `label` is what listings store as `business_type`.
export const tradeCatalog: readonly CatalogEntry[] = [
  { key: 'canyinmeishi', label: '餐饮美食', value: '餐饮美食' },
  { key: 'meirongmeifa', label: '美容美发', value: '美容美发' },
  { key: 'fushixiebao', label: '服饰鞋包', value: '服饰鞋包' },
  { key: 'xiuxianyule', label: '休闲娱乐', value: '休闲娱乐' },
  { key: 'baihuochaoshi', label: '百货超市', value: '百货超市' },
  { key: 'shenghuofuwu', label: '生活服务', value: '生活服务' },
  { key: 'dianqitongxun', label: '电器通讯', value: '电器通讯' },
  { key: 'qixiumeirong', label: '汽修美容', value: '汽修美容' },
  { key: 'yiliaoqixie', label: '医疗器械', value: '医疗器械' },
  { key: 'jiajujiancai', label: '家居建材', value: '家居建材' },
  { key: 'jiaoyupeixun', label: '教育培训', value: '教育培训' },
  { key: 'jiudianbinguan', label: '酒店宾馆', value: '酒店宾馆' },
  { key: 'qita', label: '其他', value: '其他' },
];
