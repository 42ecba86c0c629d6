// The console's tabs, each at its own address below /admin, so a reload or a link opens the same one.
import { ref } from 'vue';

export const CONSOLE_BASE = '/admin';

export const TABS = [
  { name: 'reports', title: '举报' },
  { name: 'review', title: '审核' },
  { name: 'listings', title: '信息' },
  { name: 'bans', title: '封禁' },
  { name: 'ads', title: '广告' },
  { name: 'words', title: '词表' },
  { name: 'audit', title: '日志' },
] as const;
export type TabName = (typeof TABS)[number]['name'];

/** The tab an address names, and its query; an unknown one is the first tab. */
export function tabOf(pathname: string, search = ''): { tab: TabName; query: URLSearchParams } {
  const name = pathname.slice(CONSOLE_BASE.length).replace(/^\/+|\/+$/g, '');
  const tab = TABS.find((t) => t.name === name)?.name ?? TABS[0].name;
  return { tab, query: new URLSearchParams(search) };
}

export function addressOf(tab: TabName, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString();
  return `${CONSOLE_BASE}/${tab}${q ? `?${q}` : ''}`;
}

const first = tabOf(location.pathname, location.search);
/** the tab shown, in step with the address bar and the browser's back and forward */
export const current = ref(first);

/** `replace`: the address changes without a step of its own in the history */
export function openTab(tab: TabName, query: Record<string, string> = {}, replace = false) {
  const address = addressOf(tab, query);
  if (address !== location.pathname + location.search) {
    if (replace) history.replaceState(null, '', address);
    else history.pushState(null, '', address);
  }
  current.value = tabOf(location.pathname, location.search);
}

window.addEventListener('popstate', () => {
  current.value = tabOf(location.pathname, location.search);
});
