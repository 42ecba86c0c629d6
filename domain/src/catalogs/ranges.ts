import type { RangeEntry } from './types';

// Neighbouring ranges share their end point; filters compare inclusively at both ends.
// A `max` of 10000000 stands in for an open upper end.

// Prices in 元 (monthly rent, expected salary).
export const priceRanges: readonly RangeEntry[] = [
  { min: 0, max: 1000, label: '< 1000' },
  { min: 1000, max: 2000 },
  { min: 2000, max: 3000 },
  { min: 3000, max: 5000 },
  { min: 5000, max: 7000 },
  { min: 7000, max: 10000 },
  { min: 10000, max: 20000 },
  { min: 20000, max: 30000 },
  { min: 30000, max: 50000 },
  { min: 50000, max: 10000000, label: '> 50000' },
];

// Floor areas in 平米.
export const areaRanges: readonly RangeEntry[] = [
  { min: 0, max: 20, label: '< 20' },
  { min: 20, max: 50 },
  { min: 50, max: 100 },
  { min: 100, max: 200 },
  { min: 200, max: 500 },
  { min: 500, max: 1000 },
  { min: 1000, max: 2000 },
  { min: 2000, max: 10000000, label: '> 2000' },
];
