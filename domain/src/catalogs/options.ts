// Value lists of the post forms' selectors, in the order they are offered.

export const rentTypes: readonly string[] = ['整租', '单间'];

export const decorationStyles: readonly string[] = ['简装', '精装', '豪装', '无装修'];

export const wearDegrees: readonly string[] = [
  '全新',
  '九九新',
  '九五新',
  '九成新',
  '八成新',
  '七成新',
  '五成新',
  '其他',
];

export const salesTypes: readonly string[] = ['批发', '零售', '代理', '直销', '其他'];

// Shop facilities; a selection is always stored in this order, whatever the order of tapping.
export const facilities: readonly string[] = [
  '客梯',
  '货梯',
  '中央空调',
  '停车位',
  '天然气',
  '电话/网络',
  '暖气',
  '扶梯',
  '上水',
  '下水',
  '排烟',
  '排污',
  '管煤',
  '380V',
  '可明火',
  '外摆区',
];
