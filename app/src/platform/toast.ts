// Vant's toasts with their styles, in a chunk of their own (see feedback.ts).
import 'vant/es/toast/style';
export { showLoadingToast, showSuccessToast, showToast } from 'vant';
