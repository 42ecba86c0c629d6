// The home grid: two rows of three categories, each an icon above its caption.
export interface GridEntry {
  caption: string;
  icon: string;
  /** pushed as "/pages/" + path */
  path: string;
  target?: string;
}

export const GRID_ENTRIES: readonly GridEntry[] = [
  { caption: '免费找店', icon: '/static/zhaodian.png', path: 'estate/index', target: 'findshop' },
  { caption: '房产', icon: '/static/fangchang.png', path: 'estate/index' },
  { caption: '万能帮', icon: '/static/bang.png', path: 'household/index' },
  { caption: '二手交易', icon: '/static/ershou.png', path: 'secondhand/index' },
  { caption: '农夫优品', icon: '/static/nongmin.png', path: 'fastbuy/index' },
  { caption: '爱心公益', icon: '/static/aixin.png', path: 'loveness/index' },
];

/** The route a grid entry pushes. */
export function navUrl(path: string, target?: string): string {
  return '/pages/' + path + (target ? '?target=' + encodeURIComponent(target) : '');
}
