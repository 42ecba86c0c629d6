// The city wheel of the home screen, a module of its own: the home's code carries these 17 names
// and not the district tree, which only the location picker needs.
// 巢湖 comes last and has no entry in the region catalog (it is a district of 合肥),
// so a location picker opened for it has nothing to offer.
export const cityList: readonly string[] = [
  '合肥',
  '芜湖',
  '蚌埠',
  '淮南',
  '安庆',
  '铜陵',
  '黄山',
  '池州',
  '宣城',
  '六安',
  '宿州',
  '马鞍山',
  '滁州',
  '淮北',
  '阜阳',
  '亳州',
  '巢湖',
];
