// A list the console reads page by page: the queues from their offset, the audit log from its last
// entry. Items the operator settled are taken out here, so the next page starts where the queue now does.
import { getCurrentInstance, onActivated, ref, shallowRef, type Ref } from 'vue';
import { failureText } from './reading';

export interface Paged<T> {
  items: Ref<T[]>;
  loading: Ref<boolean>;
  /** no page is left to read */
  finished: Ref<boolean>;
  /** why the last read failed, shown in place of the list */
  error: Ref<string>;
  reload(): Promise<void>;
  more(): Promise<void>;
  remove(item: T): void;
  replace(item: T, by: T): void;
}

/** `next` answers the page that follows the items read so far. In a tab, read afresh each time it is shown. */
export function usePaged<T>(next: (soFar: readonly T[], size: number) => Promise<T[]>, size = 20): Paged<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const finished = ref(false);
  const error = ref('');
  // a reload while a page is on its way makes that page's answer stale
  let generation = 0;

  async function read(from: T[]) {
    const mine = ++generation;
    loading.value = true;
    error.value = '';
    try {
      const page = await next(from, size);
      if (mine !== generation) return;
      items.value = [...from, ...page];
      finished.value = page.length < size;
    } catch (e) {
      if (mine !== generation) return;
      error.value = failureText(e);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  const reload = () => read([]);
  if (getCurrentInstance()) onActivated(reload);
  return {
    items,
    loading,
    finished,
    error,
    reload,
    more: () => (loading.value || finished.value ? Promise.resolve() : read(items.value)),
    remove(item) {
      items.value = items.value.filter((i) => i !== item);
    },
    replace(item, by) {
      items.value = items.value.map((i) => (i === item ? by : i));
    },
  };
}
