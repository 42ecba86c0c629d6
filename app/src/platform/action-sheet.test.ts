import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { pickAction } from './action-sheet';

// A sheet unmounts itself a moment after it answers: each test waits for that, so no unmount is
// left to run once the file's document has been torn down.
afterEach(async () => {
  try {
    await vi.waitFor(() => expect(document.body.childElementCount).toBe(0), { timeout: 2000 });
  } finally {
    document.body.innerHTML = '';
  }
});

const tap = (selector: string, text?: string) => {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (e) => text === undefined || e.textContent?.trim() === text,
  );
  if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
  el.click();
};

describe('the action sheet', () => {
  it('answers the tapped item', async () => {
    const answer = pickAction(['删除']);
    await flushPromises();
    tap('.van-action-sheet__item', '删除');
    expect(await answer).toBe(0);
  });

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['the overlay', '.van-overlay'],
  ])('answers null when dismissed by %s', async (_how, selector) => {
    const answer = pickAction(['删除']);
    await flushPromises();
    tap(selector);
    expect(await answer).toBeNull();
  });
});
