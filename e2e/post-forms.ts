// The ten post forms as a resident fills them in, with what the store and the screens then hold.
import type { CollectionName } from '@linfanghui/domain';
import { OLDER_PERSON, type Step } from './posting';

/**
 * Describes one post form as data and holds the table of all ten, so the tests can loop over cases
 * instead of naming screens. Each case ties an input, steps, to three results: doc for the store,
 * the list entry built by listed, and detail for the detail screen. These are written out by hand
 * and not derived from each other, so a changed step needs its doc and detail changed with it.
 * Tests pick a case with form or go through FORMS in order.
 */
export interface FormCase {
  /**
   * Must be unique, since form returns the first match. It also names the test in post-all and
   * goes into the seeded title there, so the business case seeds 早先的business.
   */
  key: string;
  /**
   * Can differ from key: the estate cases put estate in front, as in key rent with collection
   * estaterent, while the other six use the same word for both.
   */
  collection: CollectionName;
  /**
   * Starts with a slash because it is appended directly to the base URL when a form has no tagline
   * to tap; the same value is handed to onScreen.
   */
  route: string;
  titleBar: string;
  /** the chooser row's tagline; none for the forms opened by route only */
  tagline?: string;
  /** where the form leads after publishing; the hub tab's label for the estate forms */
  listRoute: string;
  /**
   * The four estate cases share the list route /pages/estate/index, so the route can't tell them
   * apart and this label has to. The estate tests also build the seeded title from it.
   */
  hubTab?: string;
  detailRoute: string;
  /** heading of the picture section; null on the form without one */
  pictures: string | null;
  /** whether the detail screen shows a gallery */
  gallery: boolean;
  /** the category's name in the my-posts bar */
  mine: string;
  /**
   * The text exactly as typed, so it may carry outer blanks. Code that builds a list entry or a
   * description from it trims first, while readDetail is given it untrimmed.
   */
  title: string;
  /** what the list items lead with when it is not the title (the job seeker's name) */
  listsPerson?: true;
  /**
   * Numbers are typed as text here but expected as numbers in doc: '85.5' typed into the area
   * field must be stored as 85.5. A region step names two levels where doc holds three, because 合肥
   * comes first without being chosen: ['包河', '百脑汇'] is stored as ['合肥', '包河', '百脑汇'].
   */
  steps: Step[];
  /** fields of the stored document beyond the common ones */
  doc: Record<string, unknown>;
  /** what the detail screen shows, label by label */
  detail: Record<string, string>;
  /**
   * Checked with toEqual, so the number of lines, their order and their inner spacing all count;
   * the recruitment salary line has two blanks before its unit. When left out, nothing is
   * compared.
   */
  lines?: string[];
  /**
   * Given in the order the screen shows, not the order of tapping: the business case taps 暖气 and
   * then 客梯, and expects 客梯 first both here and in doc.peitao. A case without tags skips the check
   * and does not claim that none are shown.
   */
  tags?: string[];
}

/**
 * Shared by title and by the step that types it, so the two can't drift apart. The other cases
 * repeat the literal in both places and need both edited.
 */
const SHOP_TITLE = '临街奶茶店转让';

/**
 * The position in this array sets the end of the phone post-all signs in with, so an eleventh case
 * would get a twelve-digit number. detail holds screen text, where formatting differs by category:
 * a price of 1200.5 shows as 1200.5元 for secondhand, but 99.5 shows as 99.50元 for fastbuy. The
 * street-front switch starts on: business flips it and expects is_linjie false, findshop leaves it
 * alone and expects true.
 */
export const FORMS: readonly FormCase[] = [
  {
    key: 'business',
    collection: 'estatebusiness',
    route: '/pages/estate/business-post',
    titleBar: '发布生意转让',
    tagline: '线上线下,专业一对一服务',
    listRoute: '/pages/estate/index',
    hubTab: '生意转让',
    detailRoute: '/pages/estate/business-detail',
    pictures: '上传图片',
    gallery: true,
    mine: '生意转让',
    title: SHOP_TITLE,
    steps: [
      { row: '生意类型', choose: ['餐饮美食'] },
      { row: '区域', choose: ['包河', '百脑汇'] },
      { into: '地址', type: '徽州大道200号' },
      { into: '请填写面积', type: '85.5' },
      { into: '请填写租金', type: '2500' },
      { into: '请填写转让费', type: '3' },
      { into: '请填写剩余租期', type: '12' },
      { flip: '是否临街' },
      { tags: ['暖气', '客梯'] },
      { into: '标题起的好,店铺转的早', type: SHOP_TITLE },
      { into: '请输入您的称呼', type: '张先生' },
    ],
    doc: {
      business_type: '餐饮美食',
      location_value: ['合肥', '包河', '百脑汇'],
      address: '徽州大道200号',
      business_actual_area: 85.5,
      month_actual_fee: 2500,
      transfer_fee: 3,
      remain_months: 12,
      is_linjie: false,
      peitao: ['客梯', '暖气'],
      contact_person: '张先生',
    },
    detail: {
      面积: '85.50m²',
      租金: '2500 元/月',
      转让费: '3 万元',
      '所在区域:': '合肥 - 包河 - 百脑汇',
      '生意类型:': '餐饮美食',
      '店铺详细地址:': '徽州大道200号',
    },
    tags: ['客梯', '暖气'],
  },
  {
    key: 'findshop',
    collection: 'estatefindshop',
    route: '/pages/estate/findshop-post',
    titleBar: '发布免费找店',
    tagline: '极速发布, 免费推荐!',
    listRoute: '/pages/estate/index',
    hubTab: '免费找店',
    detailRoute: '/pages/estate/findshop-detail',
    pictures: null,
    gallery: false,
    mine: '免费找店',
    title: '求一间临街小店',
    steps: [
      { row: '生意类型', choose: ['服饰鞋包'] },
      { row: '区域', choose: ['蜀山', '安徽大学'] },
      { into: '简单描述您期望的店铺', type: '求一间临街小店' },
      { into: '请输入您的称呼', type: '李女士' },
    ],
    doc: {
      business_type: '服饰鞋包',
      location_value: ['合肥', '蜀山', '安徽大学'],
      is_linjie: true,
      contact_person: '李女士',
    },
    detail: { 店铺类型: '服饰鞋包', '所处区域:': '合肥 - 蜀山 - 安徽大学' },
  },
  {
    key: 'forlease',
    collection: 'estateforlease',
    route: '/pages/estate/forlease-post',
    titleBar: '发布房屋出租',
    tagline: '免费发布，快速招租！',
    listRoute: '/pages/estate/index',
    hubTab: '房屋出租',
    detailRoute: '/pages/estate/forlease-detail',
    pictures: '上传图片',
    gallery: true,
    mine: '房屋出租',
    title: '两室一厅整租',
    steps: [
      { row: '区域', choose: ['包河', '巢湖路'] },
      { into: '小区名称', type: '滨湖世纪城' },
      { into: '请输入详细地址', type: '庐州大道8号' },
      { row: '出租类型', choose: ['单间'] },
      { row: '装修风格', choose: ['精装'] },
      { into: '请填写租金', type: '2500.5' },
      { into: '标题起的好,房屋租的早', type: '两室一厅整租' },
      { into: '请输入您的称呼', type: '王先生' },
    ],
    doc: {
      location_value: ['合肥', '包河', '巢湖路'],
      community: '滨湖世纪城',
      address: '庐州大道8号',
      rent_type: '单间',
      style: '精装',
      month_actual_fee: 2500.5,
      contact_person: '王先生',
    },
    detail: {
      装修: '精装',
      租金: '2500.50元/月',
      类型: '单间',
      '区域:': '合肥 - 包河 - 巢湖路',
      '所在小区:': '滨湖世纪城',
      '地址:': '庐州大道8号',
    },
  },
  {
    key: 'rent',
    collection: 'estaterent',
    route: '/pages/estate/rent-post',
    titleBar: '发布房屋求租',
    tagline: '精准发布，马上匹配。',
    listRoute: '/pages/estate/index',
    hubTab: '房屋求租',
    detailRoute: '/pages/estate/rent-detail',
    pictures: '上传图片',
    gallery: false,
    mine: '房屋求租',
    title: '求租一室',
    steps: [
      { row: '求租区域', choose: ['蜀山', '安徽大学'] },
      { into: '小区名称', type: '万达广场' },
      { row: '求租类型', choose: ['整租'] },
      { row: '期待装修风格', choose: ['简装'] },
      { into: '标题', type: '求租一室' },
      { into: '请输入您的称呼', type: '赵先生' },
    ],
    doc: {
      location_value: ['合肥', '蜀山', '安徽大学'],
      community: '万达广场',
      rent_type: '整租',
      style: '简装',
      contact_person: '赵先生',
    },
    detail: { 装修: '简装', 类型: '整租', '期望小区:': '万达广场' },
  },
  {
    key: 'recruitment',
    collection: 'recruitment',
    route: '/pages/job/recruitment-post',
    titleBar: '发布招聘',
    listRoute: '/pages/job/recruitment',
    detailRoute: '/pages/job/recruitment-detail',
    pictures: '上传图片',
    gallery: true,
    mine: '招聘',
    title: '招聘服务员',
    steps: [
      { row: '区域', choose: ['包河', '百脑汇'] },
      { into: '地址', type: '万达广场3楼' },
      { row: '职业类型', choose: ['餐饮', '服务员'] },
      { into: '请填写岗位名称', type: '服务员' },
      { into: '请填写招聘人数', type: '3' },
      { into: '请填写最低薪资', type: '4000' },
      { into: '请填写最高薪资', type: '6000' },
      { intoRow: '信息标题', type: '招聘服务员' },
      { into: '请输入您的称呼', type: '张经理' },
      { into: '请输入您的联系邮箱', type: 'hr@example.com' },
    ],
    doc: {
      location_value: ['合肥', '包河', '百脑汇'],
      company_address: '万达广场3楼',
      profession_value: ['餐饮', '服务员'],
      job_title: '服务员',
      hire_numbers: 3,
      min_salary: 4000,
      max_salary: 6000,
      contact_person: '张经理',
      contact_email: 'hr@example.com',
    },
    lines: ['4000 - 6000  元/月'],
    detail: {
      '招聘人数:': '3 人',
      岗位名称: '服务员',
      职位类别: '餐饮 - 服务员',
      区域: '合肥 - 包河 - 百脑汇',
      '联系邮箱:': 'hr@example.com',
      '公司详细地址:': '万达广场3楼',
    },
  },
  {
    key: 'jobwanted',
    collection: 'jobwanted',
    route: '/pages/job/jobwanted-post',
    titleBar: '发布求职',
    listRoute: '/pages/job/jobwanted',
    detailRoute: '/pages/job/jobwanted-detail',
    pictures: '上传图片',
    gallery: false,
    mine: '求职',
    title: '找厨师工作',
    listsPerson: true,
    steps: [
      { row: '期望区域', choose: ['蜀山', '安徽大学'] },
      { row: '期望职位', choose: ['餐饮', '厨师/厨师长'] },
      { into: '请填写最低薪资', type: '3000' },
      { into: '请填写最高薪资', type: '5000' },
      { intoRow: '标题', type: '找厨师工作' },
      { into: '请输入您的称呼', type: '李四' },
      { row: '性别', radio: '女' },
      { into: '请填写年龄', type: '25' },
      { into: '请输入您的联系邮箱', type: 'li@example.com' },
    ],
    doc: {
      location_value: ['合肥', '蜀山', '安徽大学'],
      job_value: ['餐饮', '厨师/厨师长'],
      min_salary: 3000,
      max_salary: 5000,
      contact_person: '李四',
      sex: 'female',
      age: 25,
      contact_email: 'li@example.com',
    },
    lines: ['李四', '女|25  岁'],
    detail: {
      '期望职位:': '餐饮 - 厨师/厨师长',
      '期望地点:': '合肥 - 蜀山 - 安徽大学',
      '期望薪资:': '3000 - 5000元/月',
    },
  },
  {
    key: 'household',
    collection: 'household',
    route: '/pages/household/post',
    titleBar: '发布万能帮',
    tagline: '家政保洁水电维修，预约上门服务。',
    listRoute: '/pages/household/index',
    detailRoute: '/pages/household/detail',
    pictures: '上传图片',
    gallery: true,
    mine: '万能帮',
    title: '上门保洁',
    steps: [
      { into: '最大输入长度为24', type: '上门保洁' },
      { into: '请输入您的称呼', type: '刘阿姨' },
      { row: '服务类型', choose: ['放心阿姨', '钟点工'] },
      { row: '区域', choose: ['包河', '百脑汇'] },
    ],
    doc: {
      contact_person: '刘阿姨',
      service_value: ['放心阿姨', '钟点工'],
      location_value: ['合肥', '包河', '百脑汇'],
    },
    detail: { '类别:': '放心阿姨  -  钟点工', '维修地点:': '合肥 - 包河 - 百脑汇' },
  },
  {
    key: 'secondhand',
    collection: 'secondhand',
    route: '/pages/secondhand/post',
    titleBar: '发布二手交易',
    tagline: '更多人选择，买卖合理价！',
    listRoute: '/pages/secondhand/index',
    detailRoute: '/pages/secondhand/detail',
    pictures: '上传图片',
    gallery: true,
    mine: '二手交易',
    title: '九成新手机',
    steps: [
      { into: '最大输入长度为24', type: '九成新手机' },
      { into: '请输入您的称呼', type: '孙先生' },
      { into: '商品名称', type: '苹果手机' },
      { into: '填写商品价格', type: '1200.5' },
      { row: '新旧程度', choose: ['九成新'] },
      { row: '商品类型', choose: ['手机/通讯', '手机', '苹果'] },
      { row: '区域', choose: ['蜀山', '安徽大学'] },
    ],
    doc: {
      contact_person: '孙先生',
      product_name: '苹果手机',
      price: 1200.5,
      old_degree: '九成新',
      product_value: ['手机/通讯', '手机', '苹果'],
      location_value: ['合肥', '蜀山', '安徽大学'],
    },
    detail: { 类别: '手机', 价格: '1200.5元', 成色: '九成新' },
  },
  {
    key: 'fastbuy',
    collection: 'fastbuy',
    route: '/pages/fastbuy/post',
    titleBar: '发布农夫优品',
    tagline: '只卖农村货，全部直供！',
    listRoute: '/pages/fastbuy/index',
    detailRoute: '/pages/fastbuy/detail',
    pictures: '上传图片',
    gallery: true,
    mine: '农夫优品',
    title: '砀山酥梨',
    steps: [
      { into: '最大输入长度为24', type: '砀山酥梨' },
      { into: '请输入您的称呼', type: '周大姐' },
      { into: '商品名称', type: '酥梨' },
      { into: '填写商品价格', type: '99.5' },
      { row: '销售方式', choose: ['零售'] },
      { row: '商品类型', choose: ['农副产品'] },
      { row: '区域', choose: ['蜀山', '安徽大学'] },
    ],
    doc: {
      contact_person: '周大姐',
      product_name: '酥梨',
      price: 99.5,
      sales_type: '零售',
      product_value: '农副产品',
      location_value: ['合肥', '蜀山', '安徽大学'],
    },
    detail: { 销售方式: '零售', 价格: '99.50元', 地点: '蜀山' },
  },
  {
    key: 'loveness',
    collection: 'loveness',
    route: '/pages/loveness/post',
    titleBar: '发布爱心公益',
    tagline: '你说我们来做，让爱传递。',
    listRoute: '/pages/loveness/index',
    detailRoute: '/pages/loveness/detail',
    pictures: '图片上传',
    gallery: true,
    mine: '爱心公益',
    // kept as typed, blanks included
    title: '  旧衣捐赠  ',
    steps: [
      { into: '最大输入长度为24', type: '  旧衣捐赠  ' },
      { into: '请输入您的称呼', type: ' 陈老师 ' },
      { row: '区域', choose: ['瑶海', '安徽大市场'] },
    ],
    doc: { contact_person: ' 陈老师 ', location_value: ['合肥', '瑶海', '安徽大市场'] },
    detail: { '公益地点:': '合肥 - 瑶海 - 安徽大市场' },
  },
];

/**
 * The assertion satisfies the type checker only. A misspelt key still returns undefined, and the
 * test then fails at its first use of the case.
 */
export const form = (key: string): FormCase => FORMS.find((f) => f.key === key)!;

/** What the list items of the case lead with: the new listing, then the older one titled older. */
export function listed(f: FormCase, older: string): string[] {
  // For jobwanted this gives 李四 and OLDER_PERSON, and the older argument goes unused; for loveness
  // it gives 旧衣捐赠, without the blanks of the typed title, and then older. String is needed because
  // doc values are typed unknown. Callers rely on the new entry being first.
  return f.listsPerson ? [String(f.doc.contact_person), OLDER_PERSON] : [f.title.trim(), older];
}
