import { h, type FunctionalComponent } from 'vue';
import { LiteTag } from '@/components/lite';
import { isPinned, text } from '@/core/display';

// The title line of every estate item: a plain function of its two fields, drawn ten times and
// more on the first screen.
const ItemTitle: FunctionalComponent<{ title: unknown; order: unknown }> = (props) =>
  h('div', { class: 'item-title' }, [
    h('span', { class: 'item-title__text' }, text(props.title)),
    isPinned(props.order) ? h(LiteTag, { class: 'item-title__pin', type: 'danger' }, () => '置顶') : null,
  ]);
ItemTitle.props = { title: null, order: null };

export default ItemTitle;
