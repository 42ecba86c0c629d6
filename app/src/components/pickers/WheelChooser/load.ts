/** The wheels' sheet, a chunk of its own; screens may fetch it ahead when idle. */
export const loadWheelSheet = () => import('./WheelSheet.vue');
