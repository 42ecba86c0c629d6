// Test helpers: drive the wheels by the texts a user sees rather than by positions.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { expect, vi } from 'vitest';
import type { CascadePicker } from './cascade-picker';
import { loadWheelSheet } from './WheelChooser/load';

/** Turns `column` to the wheel text `text`, which must be on that wheel. */
export function turnTo(picker: CascadePicker, column: number, text: string): void {
  const position = picker.columns[column].indexOf(text);
  expect(position, `"${text}" on wheel ${column}`).toBeGreaterThanOrEqual(0);
  picker.columnChange(column, position);
}

/** Turns the columns left to right to the given texts. */
export function turnAll(picker: CascadePicker, texts: readonly string[]): void {
  texts.forEach((text, column) => turnTo(picker, column, text));
}

export type Turn = [column: number, text: string];

/** Turns the wheels in the given order, for sequences that go back to a higher wheel. */
export function applyTurns(picker: CascadePicker, turns: readonly Turn[]): void {
  for (const [column, text] of turns) turnTo(picker, column, text);
}

function openPopup(): HTMLElement {
  const popups = [...document.body.querySelectorAll<HTMLElement>('.wheel-chooser__popup')];
  const open = popups.filter((popup) => popup.style.display !== 'none');
  expect(open, 'one open chooser').toHaveLength(1);
  return open[0];
}

function wheel(column: number): HTMLElement[] {
  const columns = openPopup().querySelectorAll('.van-picker-column');
  return [...columns[column].querySelectorAll<HTMLElement>('.van-picker-column__item')];
}

export async function openChooser(wrapper: VueWrapper): Promise<void> {
  // the wheels' code arrives on the first open: fetched in full here, the open then shows them
  await loadWheelSheet();
  await wrapper.find('.wheel-chooser__trigger').trigger('click');
  await vi.waitFor(() => openPopup().querySelector('.van-picker-column'));
  await flushPromises();
}

/** The texts of one wheel of the open chooser. */
export function wheelTexts(column: number): string[] {
  return wheel(column).map((item) => item.textContent ?? '');
}

/** The text each wheel of the open chooser stands on. */
export function standingTexts(): string[] {
  return [...openPopup().querySelectorAll('.van-picker-column')].map(
    (column) => column.querySelector('.van-picker-column__item--selected')?.textContent ?? '',
  );
}

/** Taps an option of the open chooser, as a user picks it on the wheel. */
export async function tapOption(column: number, text: string): Promise<void> {
  const item = wheel(column).find((option) => option.textContent === text);
  expect(item, `"${text}" on wheel ${column}`).toBeDefined();
  item?.click();
  await flushPromises();
}

export async function tapToolbar(text: '确定' | '取消'): Promise<void> {
  const button = [...openPopup().querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find(
    (candidate) => candidate.textContent === text,
  );
  expect(button, text).toBeDefined();
  button?.click();
  await flushPromises();
}
