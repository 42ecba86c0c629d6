/*
 * Drives usePaged against a fake queue whose answers stay pending until the test releases or fails
 * them, so they can arrive out of order. Each request records the offset it started from, which
 * shows how the list counts what it holds. The page size is 2 throughout.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from './api';
import { usePaged } from './paged';

/** A queue of numbers served two at a time from the offset asked, as it was when asked; each answer released by hand. */
function queue(all: number[]) {
  const asked: { from: number; release: () => void; fail: (e: Error) => void }[] = [];
  const next = (soFar: readonly number[], size: number) =>
    new Promise<number[]>((resolve, reject) => {
      const from = soFar.length;
      const page = all.slice(from, from + size);
      asked.push({ from, release: () => resolve(page), fail: reject });
    });
  return { asked, paged: usePaged<number>(next, 2) };
}

/**
 * A timer fires after the promise callbacks already queued, so a released page has been taken or
 * dropped by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a paged list', () => {
  it('reads on from what it holds, where a settled item left the queue, and knows its end', async () => {
    const all = [1, 2, 3, 4, 5];
    const { asked, paged } = queue(all);
    const first = paged.reload();
    asked[0].release();
    await first;
    expect(paged.items.value).toEqual([1, 2]);
    // settled on the server: the queue now starts one earlier
    all.splice(0, 1);
    paged.remove(1);
    const second = paged.more();
    // One item, 2, is still held, so the read starts at 1 in [2, 3, 4, 5] and brings 3 and 4;
    // starting at 2 would have skipped 3.
    expect(asked[1].from).toBe(1);
    asked[1].release();
    await second;
    expect(paged.items.value).toEqual([2, 3, 4]);
    // A full page never proves the end. The next read brings only 5, and one item against a size
    // of 2 sets finished.
    expect(paged.finished.value).toBe(false);
    const third = paged.more();
    asked[2].release();
    await third;
    expect(paged.items.value).toEqual([2, 3, 4, 5]);
    expect(paged.finished.value).toBe(true);
    await paged.more();
    expect(asked).toHaveLength(3);
  });

  it('drops a page that a reload made stale, and shows why a read failed', async () => {
    const all = [1, 2, 3];
    const { asked, paged } = queue(all);
    void paged.reload();
    all.splice(0, 3, 7, 8, 9);
    const again = paged.reload();
    asked[1].release();
    await again;
    // This answer still holds [1, 2], cut before the queue changed, and belongs to the older
    // generation, so it must not overwrite [7, 8].
    asked[0].release();
    await settle();
    expect(paged.items.value).toEqual([7, 8]);
    expect(paged.loading.value).toBe(false);

    const failed = paged.more();
    asked[2].fail(new ConsoleError(0, 0, '网络不给力，请检查网络后重试'));
    await failed;
    expect(paged.error.value).toBe('网络不给力，请检查网络后重试');
    expect(paged.items.value).toEqual([7, 8]);
  });
});
