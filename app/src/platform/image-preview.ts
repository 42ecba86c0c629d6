// Vant's picture viewer with its styles, in a chunk of their own (see device.ts).
import 'vant/es/image-preview/style';
export { showImagePreview } from 'vant';
