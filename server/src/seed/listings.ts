// Demo listings of the ten categories. Every choice text comes from the app's own catalogs, so
// the list filters find these listings exactly as they find posted ones.
import type { CollectionName } from '@linfanghui/domain';
import type { StoredDoc } from '../engines/types.ts';
import { regionCatalog } from '@linfanghui/domain/catalogs';
import { tradeCatalog } from '@linfanghui/domain/catalogs';
import { professionCatalog } from '@linfanghui/domain/catalogs';
import { serviceCatalog } from '@linfanghui/domain/catalogs';
import { productTree } from '@linfanghui/domain/catalogs';
import { fastbuyCatalog } from '@linfanghui/domain/catalogs';
import {
  decorationStyles,
  facilities,
  rentTypes,
  salesTypes,
  wearDegrees,
} from '@linfanghui/domain/catalogs';
import type { Random } from './random.ts';
import type { Motif, PictureDesign } from './pictures.ts';

/**
 * A listing's city is one of these, and SEED_PLAN, ROADS and COMMUNITIES are records keyed by the
 * same union, so adding a city here does not compile until each of them has an entry. The name
 * must also be a key of regionCatalog, because region() looks the districts up by it without a
 * check.
 */
export const SEED_CITIES = ['合肥', '芜湖', '蚌埠'] as const;
export type SeedCity = (typeof SEED_CITIES)[number];

/** How many listings each city gets; 合肥 has enough for several pages of every estate tab. */
export const SEED_PLAN: Record<SeedCity, Record<CollectionName, number>> = {
  合肥: {
    estatebusiness: 14,
    estatefindshop: 12,
    estateforlease: 14,
    estaterent: 12,
    recruitment: 10,
    jobwanted: 10,
    household: 10,
    secondhand: 12,
    fastbuy: 10,
    loveness: 8,
  },
  芜湖: {
    estatebusiness: 3,
    estatefindshop: 2,
    estateforlease: 3,
    estaterent: 2,
    recruitment: 3,
    jobwanted: 2,
    household: 3,
    secondhand: 3,
    fastbuy: 2,
    loveness: 2,
  },
  蚌埠: {
    estatebusiness: 3,
    estatefindshop: 2,
    estateforlease: 3,
    estaterent: 2,
    recruitment: 2,
    jobwanted: 2,
    household: 2,
    secondhand: 3,
    fastbuy: 3,
    loveness: 2,
  },
};

/** A listing without its author, times and pictures; the seeder adds those. */
export interface Draft {
  /**
   * The three named fields are the ones every maker fills in; the rest differ by collection.
   * location_value holds three steps in the order city, district, area, as region() returns them,
   * and placeOf() relies on that order.
   */
  fields: StoredDoc & { title: string; contact_person: string; location_value: string[] };
  pictures: PictureDesign[];
}

export interface DraftContext {
  rnd: Random;
  city: SeedCity;
}

/**
 * Keep each list non-empty: pick() on an empty array gives undefined, which address() would write
 * into the text as a word.
 */
const ROADS: Record<SeedCity, string[]> = {
  合肥: [
    '长江西路',
    '望江西路',
    '金寨路',
    '黄山路',
    '徽州大道',
    '马鞍山路',
    '宁国路',
    '潜山路',
    '繁华大道',
    '淮河路',
  ],
  芜湖: ['中山路', '北京中路', '银湖北路', '九华山路', '长江路'],
  蚌埠: ['淮河路', '纬二路', '中山街', '胜利路', '涂山路'],
};

/**
 * A community is drawn for the city alone, independently of the district and area that region()
 * draws. Its name goes into titles, so short names leave room for the room type and the verb
 * around them.
 */
const COMMUNITIES: Record<SeedCity, string[]> = {
  合肥: [
    '万科森林公园',
    '绿地蓝海',
    '滨湖世纪城',
    '天鹅湖花园',
    '翡翠湖畔',
    '保利西山林语',
    '融科城',
    '琥珀名城',
    '政务新城',
    '银杏苑',
  ],
  芜湖: ['伟星城', '万达华府', '绿地新都会', '镜湖世纪城'],
  蚌埠: ['锦绣江南', '龙湖春天', '万达华府', '山香府邸'],
};

const PEOPLE = [
  '王先生',
  '李女士',
  '张师傅',
  '刘经理',
  '陈老师',
  '杨女士',
  '赵先生',
  '黄师傅',
  '周女士',
  '吴先生',
  '徐经理',
  '孙阿姨',
];

/** Shops of each trade, to name what is offered or wanted. */
const SHOP_KINDS: Record<string, string[]> = {
  餐饮美食: ['奶茶店', '面馆', '快餐店', '烧烤店', '小吃店', '咖啡馆'],
  美容美发: ['美发店', '美甲店', '美容院'],
  服饰鞋包: ['服装店', '鞋店', '箱包店'],
  休闲娱乐: ['台球室', '棋牌室', '网咖'],
  百货超市: ['便利店', '超市', '水果店'],
  生活服务: ['干洗店', '快递驿站', '打印店'],
  电器通讯: ['手机店', '家电维修店'],
  汽修美容: ['洗车店', '汽修店'],
  医疗器械: ['药店'],
  家居建材: ['建材店', '灯具店'],
  教育培训: ['培训机构', '托管班'],
  酒店宾馆: ['宾馆', '民宿'],
  其他: ['门面', '商铺'],
};

// Pairs and triples for the other catalogs, checked against the catalogs on use.
const JOBS: [string, string, string][] = [
  ['餐饮', '服务员', '餐厅'],
  ['餐饮', '厨师/厨师长', '酒楼'],
  ['餐饮', '咖啡师', '咖啡馆'],
  ['家政', '保洁', '物业公司'],
  ['美容美发', '发型师', '美发沙龙'],
  ['司机', '货运司机', '物流公司'],
  ['销售', '销售代表', '贸易公司'],
  ['客服', '电话客服', '科技公司'],
  ['超市/百货/零售', '收银员', '超市'],
  ['物流/仓储', '快递员', '快递站'],
  ['普工/技工', '电工', '装饰公司'],
  ['酒店', '前台/接待', '酒店'],
];

/**
 * Each entry is catalog group, service, headline. The first two must match serviceCatalog exactly,
 * slashes included, while the headline is free text that becomes the title if it has 2 to 16
 * characters.
 */
const SERVICES: [string, string, string][] = [
  ['搬家', '居民搬家', '同城搬家 价格透明'],
  ['搬家', '空调移机', '空调移机 当天上门'],
  ['放心阿姨', '钟点工', '钟点工 按小时收费'],
  ['放心阿姨', '月嫂', '金牌月嫂 经验丰富'],
  ['房屋维修', '防水补漏', '专业防水补漏'],
  ['家电维修', '空调', '空调维修加氟'],
  ['家电维修', '洗衣机', '洗衣机上门维修'],
  ['开锁/换锁/修锁', '开锁/换锁/修锁', '24小时开锁换锁'],
  ['保洁/清洗', '油烟机清洗', '油烟机深度清洗'],
  ['保洁/清洗', '开荒保洁', '新房开荒保洁'],
  ['管道疏通', '马桶疏通', '马桶下水道疏通'],
  ['电脑维修', '数据恢复', '电脑维修数据恢复'],
  ['二手回收', '家具', '高价回收二手家具'],
];

/**
 * The path has to exist in productTree, which checkTriple tests when the entry is drawn. Both
 * price bounds are inclusive and multiples of ten, so rounding the drawn price to ten cannot carry
 * it outside them.
 */
const GOODS: { path: [string, string, string]; name: string; price: [number, number]; motif: Motif }[] = [
  { path: ['手机/通讯', '手机', '苹果'], name: 'iPhone 13', price: [1800, 2800], motif: 'goods' },
  { path: ['手机/通讯', '手机', '华为'], name: '华为Mate40', price: [1200, 2200], motif: 'goods' },
  { path: ['摩托车/电动车', '电动车', '爱玛'], name: '爱玛电动车', price: [600, 1500], motif: 'goods' },
  { path: ['摩托车/电动车', '自行车', '捷安特'], name: '捷安特山地车', price: [400, 1200], motif: 'goods' },
  { path: ['电脑/数码', '笔记本', '联想'], name: '联想小新笔记本', price: [1500, 3000], motif: 'goods' },
  { path: ['电脑/数码', '平板电脑', 'iPad'], name: 'iPad Air', price: [1200, 2500], motif: 'goods' },
  { path: ['电脑/数码', '数码相机', '微单相机'], name: '索尼微单', price: [2000, 4500], motif: 'goods' },
  { path: ['家电/家具', '冰箱', '双开门'], name: '海尔双门冰箱', price: [500, 1200], motif: 'goods' },
  {
    path: ['家电/家具', '洗衣机', '滚筒洗衣机'],
    name: '小天鹅滚筒洗衣机',
    price: [500, 1100],
    motif: 'goods',
  },
  { path: ['家电/家具', '家具家居', '沙发'], name: '布艺三人沙发', price: [300, 900], motif: 'room' },
  { path: ['家电/家具', '床/床垫', '床垫'], name: '乳胶床垫', price: [300, 800], motif: 'room' },
  {
    path: ['母婴玩具/服装箱包', '童床童车', '婴儿推车'],
    name: '好孩子婴儿推车',
    price: [150, 500],
    motif: 'goods',
  },
  { path: ['图书音像/文体户外', '乐器', '吉他'], name: '雅马哈民谣吉他', price: [400, 1000], motif: 'goods' },
  {
    path: ['图书音像/文体户外', '健身器材', '跑步机'],
    name: '家用跑步机',
    price: [600, 1500],
    motif: 'goods',
  },
  { path: ['票务/二手设备', '办公家具', '办公桌'], name: '办公桌椅套装', price: [200, 600], motif: 'room' },
];

/**
 * The value is what gets stored and must match an entry of fastbuyCatalog; the names are free text
 * for the title, the description and the pictures.
 */
const PRODUCE: { value: string; names: string[] }[] = [
  { value: '农副产品', names: ['土鸡蛋', '农家菜籽油', '新米'] },
  { value: '水产', names: ['巢湖白虾', '鲜活龙虾', '长江鲫鱼'] },
  { value: '生鲜蔬菜', names: ['有机青菜', '当季草莓', '砀山酥梨'] },
  { value: '土特产', names: ['三河米饺', '黄山毛峰', '霍山石斛'] },
  { value: '工艺饰品', names: ['手工竹编篮', '木雕摆件'] },
];

/**
 * These titles go into the listing without passing through fitTitle(), so a new one has to be kept
 * within 2 to 16 characters here. The texts are placed inside a paragraph tag unescaped, so they
 * must hold no markup characters.
 */
const CHARITY = [
  {
    title: '闲置儿童书籍免费送',
    text: '家里孩子长大了，有一批绘本和课外书，品相很好，免费送给有需要的家庭。',
  },
  { title: '爱心冬衣捐赠', text: '收集了一批干净的冬衣，想送给需要的老人和孩子，欢迎联系领取。' },
  { title: '寻找走失老人', text: '老人七十多岁，身穿深蓝色外套，记忆力不好，如有看到请马上联系，万分感谢！' },
  { title: '社区义务理发', text: '每周六上午在社区活动中心为老人免费理发，欢迎大家转告身边的老人。' },
  { title: '流浪猫求领养', text: '救助了三只小猫，已驱虫，性格亲人，寻找有爱心、能长期照顾的主人。' },
  { title: '免费辅导小学作业', text: '大学生志愿者，周末可免费为附近小学生辅导作业，地点在社区图书室。' },
  { title: '献血车周末开进社区', text: '本周末献血车将停在小区门口，欢迎符合条件的居民参与无偿献血。' },
  { title: '轮椅拐杖免费借用', text: '有闲置轮椅两台、拐杖若干，家中有需要的老人可以免费借用。' },
];

/**
 * Returns the pair in the form the listing stores, or stops the seed. The check runs when an entry
 * is drawn, so a wrong entry shows up on the first run that happens to pick it.
 */
function checkPair(catalog: Readonly<Record<string, readonly string[]>>, group: string, item: string) {
  // An unknown group makes the optional chain undefined, which is falsy just like a missing item,
  // so both cases end in the same error.
  if (!catalog[group]?.includes(item))
    throw new Error(`seed data names ${group}/${item}, which the catalog lacks`);
  return [group, item];
}

/**
 * The three-level counterpart of checkPair() for product paths: a gap at any level makes the chain
 * undefined and throws.
 */
function checkTriple([a, b, c]: [string, string, string]) {
  if (!productTree[a]?.[b]?.includes(c))
    throw new Error(`seed data names ${a}/${b}/${c}, which the catalog lacks`);
  return [a, b, c];
}

/** A district and an area of the city; "不限" only where a collection allows it and `open` says so. */
function region({ rnd, city }: DraftContext, open = false): string[] {
  // The catch-all district is left out so that demo listings lie in named districts. A city needs
  // at least one other district, or the pick below yields undefined.
  const districts = Object.keys(regionCatalog[city]).filter((d) => d !== '其他');
  // With `open` set, a quarter of the results cover the whole city. A fifth of the remaining 75%,
  // so 15%, cover a whole district, and 60% name an area. `open` is tested first, so a closed call
  // spends no random number on these two chances.
  if (open && rnd.chance(0.25)) return [city, '不限', '不限'];
  const district = rnd.pick(districts);
  if (open && rnd.chance(0.2)) return [city, district, '不限'];
  return [city, district, rnd.pick(regionCatalog[city][district])];
}

/** A place name to write in texts: the area without the blanks some catalog entries end in. */
const placeOf = (loc: string[]) => (loc[2] !== '不限' ? loc[2] : loc[1] !== '不限' ? loc[1] : loc[0]).trim();

/**
 * The road is drawn before the house number, which runs from 1 to 399 with both ends included.
 */
const address = ({ rnd, city }: DraftContext) => `${rnd.pick(ROADS[city])}${rnd.int(1, 399)}号`;

/** Titles are 2 to 16 characters; candidates are tried in order. */
function fitTitle(...candidates: string[]): string {
  // Spreading the string counts code points, not UTF-16 units, so a character outside the basic
  // plane counts once. For example, 同城搬家 价格透明 has 9, the space included, and is accepted.
  const t = candidates.find((c) => [...c].length >= 2 && [...c].length <= 16);
  // Failing here stops the seed, so callers whose first title varies in length put a short one
  // last.
  if (!t) throw new Error(`no title fits among ${candidates.join(' / ')}`);
  return t;
}

/**
 * Rounds to the nearest multiple of the step, with halves going up: 1237 by 50 is 24.74 steps, so
 * 25 steps and 1250.
 */
const roundTo = (n: number, step: number) => Math.round(n / step) * step;

type Maker = (ctx: DraftContext) => Draft;

/**
 * The record type demands a maker for each collection. All makers draw from the one generator in
 * ctx, and object literals are evaluated from top to bottom, so adding, removing or reordering a
 * draw changes the values that follow it, in this listing and in later ones made with the same
 * generator.
 */
const makers: Record<CollectionName, Maker> = {
  estatebusiness(ctx) {
    const { rnd } = ctx;
    const trade = rnd.pick(tradeCatalog).label;
    // A trade from the catalog without an entry in SHOP_KINDS falls back to a plain shop front
    // instead of making pick() fail.
    const kind = rnd.pick(SHOP_KINDS[trade] ?? ['门面']);
    const loc = region(ctx);
    const place = placeOf(loc);
    const area = rnd.int(20, 200);
    // Rent follows the area so the two stay plausible together: 85 square metres at 60 each gives
    // 5100. The possible range is 800 to 18000.
    const rent = roundTo(area * rnd.int(40, 90), 100);
    const months = rnd.int(6, 48);
    // About one listing in seven gets a fee below one, so the data also holds a fraction; the
    // others are whole numbers from 1 to 30.
    const fee = rnd.chance(0.15) ? 0.5 : rnd.int(1, 30);
    const linjie = rnd.chance(0.7);
    // All three wordings are built before one is picked. The street-front prefix depends on the
    // same flag that is stored as is_linjie, so title and field agree. The fallback drops the
    // place name, whose length comes from the catalog.
    const title = fitTitle(
      rnd.pick([`${place}${kind}转让`, `${linjie ? '临街' : ''}${kind}低价转让`, `盈利中${kind}转让`]),
      `${kind}转让`,
    );
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p>因个人原因，<strong>${kind}</strong>整体转让，设备齐全，可直接接手营业。</p>` +
          `<p>面积约${area}平米，月租${rent}元</p><p>剩余租期${months}个月</p>` +
          `<p>周边小区密集，人流量大</p><p>看店请提前电话联系，非诚勿扰。</p>`,
        business_type: trade,
        transfer_fee: fee,
        month_actual_fee: rent,
        business_actual_area: area,
        remain_months: months,
        address: address(ctx),
        is_linjie: linjie,
        peitao: rnd.subset(facilities, 1, 6),
      },
      pictures: pictures(rnd, 'shop', title, `${loc[1]} · ${place}`, 1, 3),
    };
  },

  estatefindshop(ctx) {
    const { rnd } = ctx;
    const trade = rnd.pick(tradeCatalog).label;
    const kind = rnd.pick(SHOP_KINDS[trade] ?? ['门面']);
    // A seeker may leave the area or the district open. placeOf() then steps back to the next
    // wider name, so a city-wide search in 合肥 can be titled 寻合肥附近商铺.
    const loc = region(ctx, true);
    const linjie = rnd.chance(0.6);
    // Gives 20 to 80 in steps of ten. The description derives the rest from it: 30 becomes an area
    // of 30 to 70 and a budget of 2400, rounded to 2500.
    const min = rnd.int(2, 8) * 10;
    return {
      fields: {
        title: fitTitle(
          rnd.pick([`求租${kind}店面`, `找一间开${kind}的铺子`, `寻${placeOf(loc)}附近商铺`]),
          '求租店面',
        ),
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p>本人想开一家<strong>${kind}</strong>，寻找合适的店面。</p>` +
          `<p>面积：${min}-${min + 40}平米</p><p>预算：月租${roundTo(min * 80, 500)}元以内</p>` +
          `<p>${linjie ? '最好临街' : '临街与否都可以'}</p><p>有合适的房东或转让方请联系我。</p>`,
        business_type: trade,
        is_linjie: linjie,
      },
      pictures: [],
    };
  },

  estateforlease(ctx) {
    const { rnd, city } = ctx;
    const community = rnd.pick(COMMUNITIES[city]);
    const rentType = rnd.pick(rentTypes);
    const style = rnd.pick(decorationStyles);
    // The layout follows the rent type, so a listing for a single room does not advertise a whole
    // flat; the fee below splits on the same test.
    const rooms = rentType === '单间' ? '单间' : rnd.pick(['一室一厅', '两室一厅', '三室两厅']);
    const fee = rentType === '单间' ? roundTo(rnd.int(600, 1500), 50) : roundTo(rnd.int(1500, 5000), 100);
    const loc = region(ctx);
    // The fallback swaps the community for the decoration style, and the chosen title is reused as
    // the picture caption.
    const title = fitTitle(`${community}${rooms}出租`, `${style}${rooms}出租`);
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p><strong>${community}</strong>${rooms}，${style}，家电齐全，拎包入住。</p>` +
          `<p>月租${fee}元，押一付三</p><p>近地铁和公交站，买菜方便</p><p>随时可以看房</p>`,
        rent_type: rentType,
        community,
        address: address(ctx),
        month_actual_fee: fee,
        style,
      },
      pictures: pictures(rnd, rnd.chance(0.5) ? 'room' : 'house', title, `${rentType} | ${style}`, 1, 3),
    };
  },

  estaterent(ctx) {
    const { rnd, city } = ctx;
    const community = rnd.pick(COMMUNITIES[city]);
    const rentType = rnd.pick(rentTypes);
    const style = rnd.pick(decorationStyles);
    const loc = region(ctx, true);
    // Tied to the rent type for the same reason as in estateforlease; the budget in the
    // description makes the same split, 1000 for a single room and 3000 otherwise.
    const want = rentType === '单间' ? '单间' : rnd.pick(['一室', '两室', '三室']);
    return {
      fields: {
        title: fitTitle(`求租${community}${want}`, `求租${want}`),
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p>上班族，爱干净，想在<strong>${community}</strong>附近${rentType}。</p>` +
          `<p>希望${style}</p><p>预算${rentType === '单间' ? '1000' : '3000'}元左右</p><p>可长租</p>`,
        rent_type: rentType,
        community,
        style,
      },
      pictures: rnd.chance(0.3) ? pictures(rnd, 'house', `求租${want}`, community, 1, 1) : [],
    };
  },

  recruitment(ctx) {
    const { rnd } = ctx;
    const [group, job, employer] = rnd.pick(JOBS);
    const min = rnd.int(3, 7) * 1000;
    // Adding at least 1000 keeps the maximum above the minimum. The extremes are 3000 to 4000 and
    // 7000 to 11000.
    const max = min + rnd.int(1, 4) * 1000;
    const loc = region(ctx);
    // Keeps the part before the first slash, so 厨师/厨师长 becomes 厨师, and at most 8 characters of it.
    // The full name is still needed for checkPair(), since the catalog is searched by exact text.
    const jobTitle = [...job.split('/')[0]].slice(0, 8).join('');
    const company = `${placeOf(loc)}${employer}`;
    // A long area name can push the first title past 16 characters. The second has at most 2 + 8
    // and therefore fits.
    const title = fitTitle(`${company}招聘${jobTitle}`, `招聘${jobTitle}`);
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p>岗位职责：</p><p>负责${jobTitle}相关日常工作</p><p>服从安排，团队合作</p>` +
          `<p>任职资格：</p><p>身体健康，有责任心</p><p>有经验者优先，<strong>可培训上岗</strong></p>` +
          `<p>${rnd.pick(['包吃住', '缴纳五险', '月休四天', '节日福利'])}，有意者请电话联系。</p>`,
        job_title: jobTitle,
        profession_value: checkPair(professionCatalog, group, job),
        min_salary: min,
        max_salary: max,
        company_address: address(ctx),
        contact_email: `hr${rnd.int(100, 999)}@example.com`,
        hire_numbers: rnd.int(1, 10),
      },
      pictures: rnd.chance(0.5) ? pictures(rnd, 'job', `招聘${jobTitle}`, `${min}-${max}元/月`, 1, 1) : [],
    };
  },

  jobwanted(ctx) {
    const { rnd } = ctx;
    const open = rnd.chance(0.2);
    // Drawn even when the seeker is open to anything, in which case the result goes unused. Both
    // cases thus take the same number of draws up to here.
    const [group, job] = rnd.pick(JOBS);
    // The open pair bypasses checkPair(), which is applied to pairs taken from JOBS.
    const jobValue = open ? ['不限', '不限'] : checkPair(professionCatalog, group, job);
    const age = rnd.int(19, 52);
    const min = rnd.int(3, 6) * 1000;
    const sex = rnd.chance(0.5) ? 'male' : 'female';
    const wanted = open ? '工作' : job.split('/')[0];
    // Built before the return so that the description can be added as a separate step; when it is
    // skipped the key is absent, not an empty string.
    const fields: Draft['fields'] = {
      title: fitTitle(`${age}岁求职${wanted}`, '求职'),
      contact_person: rnd.pick(PEOPLE),
      location_value: region(ctx, true),
      job_value: jobValue,
      min_salary: min,
      max_salary: min + rnd.int(1, 3) * 1000,
      contact_email: `job${rnd.int(100, 999)}@example.com`,
      sex,
      age,
    };
    // Some seekers never touch the editor, and their listings have no description at all.
    if (rnd.chance(0.7)) {
      fields.description =
        `<p>${sex === 'male' ? '男' : '女'}，${age}岁，做事踏实，<strong>${rnd.int(1, 10)}年</strong>相关经验。</p>` +
        `<p>可以马上到岗</p><p>${open ? '什么工作都可以' : `希望做${wanted}`}</p>`;
    }
    return { fields, pictures: [] };
  },

  household(ctx) {
    const { rnd } = ctx;
    const [group, service, headline] = rnd.pick(SERVICES);
    const loc = region(ctx);
    const title = fitTitle(headline, `${service}服务`);
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: loc,
        description:
          `<p>专业<strong>${service}</strong>，${rnd.int(3, 15)}年经验，服务全城。</p>` +
          `<p>明码标价，不乱收费</p><p>当天预约当天上门</p><p>售后有保障</p>`,
        service_value: checkPair(serviceCatalog, group, service),
      },
      pictures: pictures(rnd, 'tools', title, group, 0, 2),
    };
  },

  secondhand(ctx) {
    const { rnd } = ctx;
    const goods = rnd.pick(GOODS);
    const degree = rnd.pick(wearDegrees);
    // The tuple is spread into the two bounds of int(), so its order must be low, then high.
    const price = roundTo(rnd.int(...goods.price), 10);
    // The catch-all wear degree says nothing in a title and is left out there, though it is still
    // stored as old_degree.
    const title = fitTitle(
      `${degree === '其他' ? '' : degree}${goods.name}出售`,
      `${goods.name}出售`,
      '闲置物品出售',
    );
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: region(ctx),
        description:
          `<p>自用<strong>${goods.name}</strong>，${degree}，功能完好，因换新闲置。</p>` +
          `<p>价格${price}元，可小刀</p><p>只限同城自提</p>`,
        price,
        product_name: [...goods.name].slice(0, 12).join(''),
        product_value: checkTriple(goods.path),
        old_degree: degree,
      },
      pictures: pictures(rnd, goods.motif, goods.name, `${price}元`, 1, 3),
    };
  },

  fastbuy(ctx) {
    const { rnd } = ctx;
    const produce = rnd.pick(PRODUCE);
    // The catalog is a flat list of entries here, so the value is looked up directly, not through
    // checkPair(). It fails before anything is built.
    if (!fastbuyCatalog.some((e) => e.value === produce.value))
      throw new Error(`no produce type ${produce.value}`);
    const name = rnd.pick(produce.names);
    const salesType = rnd.pick(salesTypes);
    const price = rnd.int(10, 120);
    const title = fitTitle(`自家${name}${salesType}`, `${name}出售`);
    return {
      fields: {
        title,
        contact_person: rnd.pick(PEOPLE),
        location_value: region(ctx),
        description:
          `<p>自家产的<strong>${name}</strong>，新鲜实惠，${salesType}。</p>` +
          `<p>${price}元起</p><p>市区可以送货上门</p>`,
        price,
        product_name: name,
        product_value: produce.value,
        sales_type: salesType,
      },
      pictures: pictures(rnd, 'produce', name, `${price}元起`, 1, 2),
    };
  },

  loveness(ctx) {
    const { rnd } = ctx;
    const item = rnd.pick(CHARITY);
    return {
      fields: {
        title: item.title,
        contact_person: rnd.pick(PEOPLE),
        location_value: region(ctx),
        description: `<p>${item.text}</p><p><strong>爱心传递，温暖你我。</strong></p>`,
      },
      pictures: pictures(rnd, 'heart', item.title, '爱心公益', 0, 1),
    };
  },
};

/**
 * pictures() moves these base hues by up to 12 degrees either way, so listings with the same motif
 * vary but stay in one colour family.
 */
const HUES: Record<Motif, number> = {
  shop: 15,
  house: 200,
  room: 170,
  job: 225,
  tools: 35,
  goods: 260,
  produce: 100,
  heart: 340,
};

/**
 * Makes between min and max pictures, both included; a min of 0 may give an empty list. It spends
 * two draws whatever the count, so the count does not affect later values.
 */
function pictures(
  rnd: Random,
  motif: Motif,
  caption: string,
  note: string,
  min: number,
  max: number,
): PictureDesign[] {
  const n = rnd.int(min, max);
  // JavaScript's remainder keeps the sign of the left side, so 360 is added first in case a base
  // hue below 12 is shifted under zero.
  const hue = (HUES[motif] + rnd.int(-12, 12) + 360) % 360;
  // One note per picture, by position, with the listing's own note first. There are three, so a
  // max above 3 would leave later pictures without a note.
  const notes = [note, '实拍图', '欢迎咨询'];
  // Each further picture turns the hue by 20 degrees and wraps at 360: a start of 350 gives 350,
  // 10, 30.
  return Array.from({ length: n }, (_, i) => ({ motif, caption, note: notes[i], hue: (hue + i * 20) % 360 }));
}

/**
 * For the same generator state, city and collection this gives the same draft, so a repeatable
 * seed needs its calls in a fixed order. It throws when a drawn entry is missing from the
 * catalogs.
 */
export function draftListing(collection: CollectionName, ctx: DraftContext): Draft {
  return makers[collection](ctx);
}
