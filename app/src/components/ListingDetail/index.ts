export { default as ListingDetail } from './ListingDetail.vue';
