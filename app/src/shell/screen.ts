// One screen instance: what its page component sees through usePage(), and the hooks the
// shell drives. Lifecycle callbacks run only once the component has mounted, so a screen
// always gets its first onShow after its setup registered it.
import { markRaw, ref } from 'vue';
import type { PageContext } from '@/platform';
import type { PageRoute } from './pages';

type Hook = 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDown';

let counter = 0;

/** Unique across reloads too, since restored history entries keep their keys. */
export function newScreenKey(): string {
  counter += 1;
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}${counter}`;
}

export class Screen implements PageContext {
  /** the pull-down spinner; the screen ends it with stopPullDownRefresh() */
  readonly refreshing = ref(false);
  private readonly hooks: Record<Hook, (() => void)[]> = {
    show: [],
    hide: [],
    unload: [],
    reachBottom: [],
    pullDown: [],
  };
  private leaveGuard: (() => boolean | Promise<boolean>) | null = null;
  private mounted = false;
  private top = false;
  private shown = false;
  private closed = false;

  constructor(
    readonly key: string,
    readonly def: PageRoute,
    readonly url: string,
    readonly query: Readonly<Record<string, string>>,
  ) {
    markRaw(this);
  }

  get route(): string {
    return this.def.path;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onReachBottom(cb: () => void): void {
    this.hooks.reachBottom.push(cb);
  }
  onPullDownRefresh(cb: () => void): void {
    this.hooks.pullDown.push(cb);
  }
  stopPullDownRefresh(): void {
    this.refreshing.value = false;
  }
  onShow(cb: () => void): void {
    this.hooks.show.push(cb);
  }
  onHide(cb: () => void): void {
    this.hooks.hide.push(cb);
  }
  onUnload(cb: () => void): void {
    this.hooks.unload.push(cb);
  }
  onBeforeLeave(guard: () => boolean | Promise<boolean>): void {
    this.leaveGuard = guard;
  }

  /** Whether the user may leave the screen now; a promise while the screen asks them. */
  mayLeave(): boolean | Promise<boolean> {
    if (this.closed || !this.leaveGuard) return true;
    try {
      return this.leaveGuard();
    } catch (e) {
      // A failing guard must not trap the user on the screen.
      console.error(`[${this.route}] leave guard failed`, e);
      return true;
    }
  }

  // ---- driven by the shell

  /** the page component has mounted */
  attach(): void {
    this.mounted = true;
    this.sync();
  }

  setTop(top: boolean): void {
    this.top = top;
    this.sync();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.mounted) this.emit('unload');
  }

  reachBottom(): void {
    if (this.top && !this.closed) this.emit('reachBottom');
  }

  /** the user pulled the screen down; screens without pull-down never hear of it */
  pullDown(): void {
    if (!this.def.enablePullDownRefresh || this.closed) {
      this.refreshing.value = false;
      return;
    }
    if (this.hooks.pullDown.length === 0) {
      // Nobody would ever stop the spinner.
      this.refreshing.value = false;
      return;
    }
    this.emit('pullDown');
  }

  private sync(): void {
    if (!this.mounted || this.closed) return;
    if (this.top && !this.shown) {
      this.shown = true;
      this.emit('show');
    } else if (!this.top && this.shown) {
      this.shown = false;
      this.emit('hide');
    }
  }

  private emit(hook: Hook): void {
    for (const cb of this.hooks[hook]) {
      try {
        cb();
      } catch (e) {
        // One failing handler must not stop the others or the navigation that fired it.
        console.error(`[${this.route}] ${hook} handler failed`, e);
      }
    }
  }
}
