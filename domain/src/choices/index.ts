// What fills each catalog-backed field: the catalog, its levels and whether a form takes "不限".
// The choosers draw these choices, the post forms take what they report, the list filters narrow
// by them and the server refuses what no chooser could have produced.
export * from './base';
export * from './cities';
export * from './table';
export type * from './types';
