export { default as TextItem } from './TextItem.vue';
export { default as GoodsItem } from './GoodsItem.vue';
export { default as ItemPicture } from '@/components/ItemPicture/ItemPicture.vue';
export { default as PinnedTag } from './PinnedTag.vue';
