// The one row layer: what a listing shows in each place (rows.ts), and the layouts that draw it.
export { default as RowList } from './RowList.vue';
export { default as ListingRow } from './ListingRow.vue';
export { ROWS, rowOf, homeRows, hubRows, listRows, mineRows } from './rows';
export type { Cell, ColumnsRow, Line, MediaRow, Place, Row, RowAction } from './types';
