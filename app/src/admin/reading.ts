// A read a tab shows: whether it is under way, and why it failed, in place of what it would show.
import { ref, type Ref } from 'vue';
import { ConsoleError } from './api';

/** The text to show for a failure: the server's or the link's own, else the fallback. */
export function failureText(e: unknown, fallback = '加载失败，请稍后再试'): string {
  if (e instanceof ConsoleError) return e.message;
  console.error(e);
  return fallback;
}

export interface Reading {
  loading: Ref<boolean>;
  error: Ref<string>;
  /** runs the read; a failure is kept in `error`, never thrown */
  run(): Promise<void>;
}

export function useReading(read: () => Promise<void>, fallback?: string): Reading {
  const loading = ref(false);
  const error = ref('');
  return {
    loading,
    error,
    async run() {
      loading.value = true;
      error.value = '';
      try {
        await read();
      } catch (e) {
        error.value = failureText(e, fallback);
      } finally {
        loading.value = false;
      }
    },
  };
}
