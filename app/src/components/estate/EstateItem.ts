import { h, type FunctionalComponent, type PropType } from 'vue';
import BusinessItem from './BusinessItem.vue';
import FindshopItem from './FindshopItem.vue';
import ForleaseItem from './ForleaseItem.vue';
import RentItem from './RentItem.vue';
import type { EstateListing, ItemVariant } from './types';

// One layout per estate tab, in tab order.
const LAYOUTS = [BusinessItem, FindshopItem, ForleaseItem, RentItem];

// Only picks the layout: no component instance of its own for each item of a list.
const EstateItem: FunctionalComponent<{ tab: number; listing: EstateListing; variant: ItemVariant }> = (
  props,
) => h(LAYOUTS[props.tab], { listing: props.listing, variant: props.variant });
EstateItem.props = {
  tab: { type: Number, required: true },
  listing: { type: Object as PropType<EstateListing>, required: true },
  variant: { type: String as PropType<ItemVariant>, required: true },
};

export default EstateItem;
