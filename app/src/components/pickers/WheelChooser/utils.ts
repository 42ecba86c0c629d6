import type { WheelOption } from './types';

export function toWheelColumns(columns: readonly (readonly string[])[]): WheelOption[][] {
  return columns.map((column) => column.map((text, value) => ({ text, value })));
}

/** One position per column, missing ones at 0, so the wheels always have a value to stand on. */
export function wheelPositions(
  columns: readonly (readonly string[])[],
  positions: readonly number[],
): number[] {
  return columns.map((_, i) => positions[i] ?? 0);
}
