// A restart that waits for a safe moment: an installed release takes over at the next reload,
// which must not throw away a form the user is filling in.
import { watch, type Ref } from 'vue';
import { isRestartSafe } from './pages';
import type { StackView } from './page-stack';

/** Calls `restart` once, as soon as the top screen is one where a restart loses nothing. */
export function restartWhenSafe(view: Readonly<Ref<StackView>>, restart: () => void): void {
  const safe = (v: StackView) => isRestartSafe(v.top.def);
  if (safe(view.value)) {
    restart();
    return;
  }
  console.debug(`restart deferred: ${view.value.top.route} may hold the user's input`);
  const stop = watch(view, (v) => {
    if (!safe(v)) return;
    stop();
    restart();
  });
}
