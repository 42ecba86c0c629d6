// Vant's tag and font icon as plain elements with Vant's own classes and styles. The first
// screen's list draws dozens of them, and a component instance for each (an icon is two, with its
// badge) cost about a tenth of a second at a slow phone's speed before the first titles showed.
import { h, type FunctionalComponent, type PropType } from 'vue';
import 'vant/es/tag/style';
import 'vant/es/icon/style';

export type LiteTagType = 'primary' | 'success' | 'danger' | 'warning';

export const LiteTag: FunctionalComponent<{ type?: LiteTagType; plain?: boolean }> = (props, { slots }) =>
  h(
    'span',
    { class: ['van-tag', props.plain && 'van-tag--plain', props.type && `van-tag--${props.type}`] },
    slots.default?.(),
  );
LiteTag.props = { type: String as PropType<LiteTagType>, plain: Boolean };

export const LiteIcon: FunctionalComponent<{ name: string; size?: number | string }> = (props) =>
  h('i', {
    class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`],
    style:
      props.size === undefined
        ? undefined
        : { fontSize: /^\d+(\.\d+)?$/.test(String(props.size)) ? `${props.size}px` : String(props.size) },
  });
LiteIcon.props = { name: { type: String, required: true }, size: [Number, String] };
