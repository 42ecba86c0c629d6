// The page stack: three tab screens that live as long as the app, and the pushed screens
// above the current tab. The model is the source of truth; browser history mirrors it, one
// history entry per pushed screen, so the phone's back button closes the top screen and
// every history entry carries the whole stack (a reload or a forward step rebuilds it).
import { shallowRef } from 'vue';
import type { Navigator } from '@/platform';
import { ENTRY_ROUTE, pageByPath, PAGES } from './pages';
import { resolveTarget, type Target } from './routes';
import { newScreenKey, Screen } from './screen';

/** What the shell needs of window.history; tests give a fake one. */
export interface HistoryPort {
  readonly state: unknown;
  /** path and query of the current address */
  readonly location: string;
  push(state: NavState, url: string): void;
  replace(state: NavState, url: string): void;
  go(delta: number): void;
  /** called on popstate with the state of the entry now current */
  listen(cb: (state: unknown) => void): void;
}

export interface NavState {
  lfh: 1;
  tab: string;
  screens: { key: string; url: string }[];
}

export interface StackView {
  /** every mounted screen: the tab screens created so far, then the pushed ones */
  screens: readonly Screen[];
  top: Screen;
  tab: string;
}

/** A history traversal that has not answered within this time is taken as done. */
const TRAVERSAL_TIMEOUT_MS = 3000;

function isNavState(v: unknown): v is NavState {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<NavState>;
  return (
    s.lfh === 1 &&
    typeof s.tab === 'string' &&
    Array.isArray(s.screens) &&
    s.screens.every((e) => typeof e?.key === 'string' && typeof e?.url === 'string')
  );
}

export class PageStack implements Navigator {
  readonly view = shallowRef<StackView>(null as unknown as StackView);
  private readonly tabs = new Map<string, Screen>();
  private tab = ENTRY_ROUTE;
  private stack: Screen[] = [];
  /** set while a history.go() we started has not answered yet */
  private pending: { after?: () => void; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly history: HistoryPort) {}

  /** Opens what the address names: a tab, or a screen over the home tab; or restores a reload. */
  start(): void {
    this.history.listen((state) => this.onPopState(state));
    if (isNavState(this.history.state)) {
      this.reconcile(this.history.state);
      return;
    }
    const target = resolveTarget(this.history.location, '/');
    if (target?.def.isTabBar) {
      this.tab = target.route;
      this.commit();
      this.history.replace(this.state(), this.tab);
    } else if (target) {
      this.tab = ENTRY_ROUTE;
      this.history.replace(this.state(), this.tab);
      this.stack.push(this.create(target));
      this.commit();
      this.history.push(this.state(), target.url);
    } else {
      this.tab = ENTRY_ROUTE;
      this.commit();
      this.history.replace(this.state(), this.tab);
    }
  }

  get top(): Screen {
    return this.stack.at(-1) ?? this.tabScreen(this.tab);
  }

  /**
   * The address is the top screen's: no history step of ours is on its way. Right after a back
   * or a tab switch the stack has changed and the address not yet, so a reload then would open
   * the screen just left.
   */
  get inStep(): boolean {
    return this.pending === null && this.queue.length === 0 && this.history.location === this.top.url;
  }

  navigateTo(url: string): void {
    this.run(() => {
      const target = this.resolve(url);
      if (!target) return;
      if (target.def.isTabBar) return this.doSwitchTab(target);
      this.stack.push(this.create(target));
      this.commit();
      this.history.push(this.state(), target.url);
    });
  }

  redirectTo(url: string): void {
    this.run(() => {
      const target = this.resolve(url);
      if (!target) return;
      if (target.def.isTabBar) return this.doSwitchTab(target);
      const old = this.stack.pop();
      // A tab screen cannot be closed: replacing it means opening above it.
      old?.close();
      this.stack.push(this.create(target));
      this.commit();
      if (old) this.history.replace(this.state(), target.url);
      else this.history.push(this.state(), target.url);
    });
  }

  navigateBack(): void {
    this.run(() => {
      const old = this.stack.at(-1);
      if (!old) return; // a tab screen is a root: back leaves the app, not the stack
      const again = () => this.run(() => this.stack.at(-1) === old && this.navigateBack());
      if (this.held([old], again)) return;
      this.stack.pop();
      old.close();
      this.commit();
      this.traverse(-1);
    });
  }

  switchTab(url: string): void {
    this.run(() => {
      const target = this.resolve(url);
      if (!target) return;
      if (!target.def.isTabBar) {
        console.warn(`switchTab: ${url} is not a tab`);
        return;
      }
      const pushed = [...this.stack];
      const again = () => this.run(() => pushed.every((p, i) => this.stack[i] === p) && this.switchTab(url));
      if (this.held(pushed, again)) return;
      this.doSwitchTab(target);
    });
  }

  async preload(url: string): Promise<void> {
    // A failed fetch is tried again when the screen opens, which then shows the failure.
    await this.resolve(url)
      ?.def.component()
      .catch(() => {});
  }

  // ---- internals

  /**
   * Whether a screen the user's own navigation would close holds it back. One that asks the
   * user first answers later: `again` then retries the navigation on a yes, if those screens
   * are all still open.
   */
  private held(closing: readonly Screen[], again: () => void): boolean {
    for (const screen of closing) {
      const answer = screen.mayLeave();
      if (answer === true) continue;
      if (answer !== false) {
        answer.then(
          (ok) => ok && closing.every((s) => !s.isClosed) && again(),
          (e: unknown) => console.error(`[${screen.route}] leave question failed`, e),
        );
      }
      return true;
    }
    return false;
  }

  /** The pushed screens that making the model match state would close. */
  private closedBy(state: NavState): Screen[] {
    if (state.tab !== this.tab) return [...this.stack];
    const same = this.stack.findIndex((s, i) => s.key !== state.screens[i]?.key);
    return same < 0 ? [] : this.stack.slice(same);
  }

  /** After a browser back the user confirmed: the model follows, and the address goes back again. */
  private leaveTo(state: NavState, back: number): void {
    const again = () => this.run(() => this.leaveTo(state, back));
    if (this.held(this.closedBy(state), again)) return;
    this.reconcile(state);
    this.traverse(-back);
  }

  /** A tab switch closes the screens pushed above the current tab, as on a phone. */
  private doSwitchTab(target: Target): void {
    const depth = this.stack.length;
    this.closeFrom(0);
    this.tab = target.route;
    this.commit();
    if (depth === 0) this.history.replace(this.state(), this.tab);
    else this.traverse(-depth, () => this.history.replace(this.state(), this.tab));
  }

  private resolve(url: string): Target | null {
    const target = resolveTarget(url, this.top.route);
    if (!target) console.warn(`navigation: no screen for ${url}`);
    return target;
  }

  private create(target: Target, key = newScreenKey()): Screen {
    return new Screen(key, target.def, target.url, target.query);
  }

  private tabScreen(route: string): Screen {
    let s = this.tabs.get(route);
    if (!s) {
      s = new Screen(newScreenKey(), pageByPath(route) ?? PAGES[0], route, {});
      this.tabs.set(route, s);
    }
    return s;
  }

  private closeFrom(index: number): void {
    const closing = this.stack.splice(index);
    for (const s of closing.reverse()) s.close();
  }

  private state(): NavState {
    return { lfh: 1, tab: this.tab, screens: this.stack.map((s) => ({ key: s.key, url: s.url })) };
  }

  /** Publishes the model to the view and tells each screen whether it is on top. */
  private commit(): void {
    // The current tab is always mounted, so going back to it is instant.
    this.tabScreen(this.tab);
    const top = this.top;
    const screens = [...this.tabs.values(), ...this.stack];
    for (const s of screens) if (s !== top) s.setTop(false);
    top.setTop(true);
    this.view.value = { screens, top, tab: this.tab };
  }

  /** Runs now, or after the history traversal under way has answered. */
  private run(op: () => void): void {
    if (this.pending) this.queue.push(op);
    else op();
  }

  private traverse(delta: number, after?: () => void): void {
    const timer = setTimeout(() => this.finishTraversal(), TRAVERSAL_TIMEOUT_MS);
    this.pending = { after, timer };
    this.history.go(delta);
  }

  private finishTraversal(): void {
    const p = this.pending;
    if (!p) return;
    clearTimeout(p.timer);
    this.pending = null;
    p.after?.();
    while (!this.pending && this.queue.length > 0) this.queue.shift()!();
  }

  private onPopState(state: unknown): void {
    if (this.pending) {
      this.finishTraversal();
      return;
    }
    // The user went back or forward.
    if (isNavState(state)) {
      // The history has moved already; a screen that holds the user back gets its entry back.
      const back = this.stack.length - state.screens.length;
      const again = () => this.run(() => this.leaveTo(state, back));
      if (back > 0 && this.held(this.closedBy(state), again)) {
        this.traverse(back);
        return;
      }
      this.reconcile(state);
    } else {
      // An entry we did not write (a hand-edited hash, say): treat it as a fresh link.
      const target = resolveTarget(this.history.location, '/');
      this.closeFrom(0);
      this.tab = target?.def.isTabBar ? target.route : this.tab;
      if (target && !target.def.isTabBar) this.stack.push(this.create(target));
      this.commit();
      this.history.replace(this.state(), this.top.url);
    }
  }

  /** Makes the model match a history entry, keeping the screens both have in common. */
  private reconcile(state: NavState): void {
    const tab = pageByPath(state.tab)?.isTabBar ? state.tab : ENTRY_ROUTE;
    if (tab !== this.tab) this.closeFrom(0);
    this.tab = tab;
    let same = 0;
    while (
      same < this.stack.length &&
      same < state.screens.length &&
      this.stack[same].key === state.screens[same].key
    ) {
      same += 1;
    }
    this.closeFrom(same);
    for (const entry of state.screens.slice(same)) {
      const target = resolveTarget(entry.url, '/');
      if (target && !target.def.isTabBar) this.stack.push(this.create(target, entry.key));
    }
    this.commit();
  }
}
