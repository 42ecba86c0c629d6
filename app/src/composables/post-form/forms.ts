// The ten post forms as one table: rows, picture section, editor start and the screen after success.
// What a choice row offers and how it takes "不限" stands in the domain's choice table.
import type { CollectionName } from '@linfanghui/domain';
import { inputLimits } from '@linfanghui/domain/rules';
import type { ChoiceRowDef, PostFormDef, TextRowDef } from './types';

/**
 * F is inferred as the literal name of the field, so each row keeps its exact field and
 * `postForms` can check it against the collection; were it widened to string, a misspelt field
 * would compile. `more` is spread last and can add only unit, keyboard or disabled.
 */
const text = <F extends string>(
  label: string,
  field: F,
  maxlength: number,
  placeholder?: string,
  more: Partial<Pick<TextRowDef, 'unit' | 'keyboard' | 'disabled'>> = {},
): TextRowDef<F> => ({ kind: 'text', label, field, maxlength, placeholder, ...more });

/**
 * `initial` counts only where the field's choice is a list: `initialValue` opens a cascade at []
 * without reading it. A list row without it opens at ''. So estateforlease's rent_type opens at
 * '整租', and estaterent's, built without a third argument, opens empty.
 */
const choice = <F extends string>(label: string, field: F, initial?: string): ChoiceRowDef<F> => ({
  kind: 'choice',
  label,
  field,
  initial,
});

/**
 * One row object shared by all ten forms, so a change to it in place would show in each of them.
 * The row is disabled and opens at '', so its value has to come from the machine, which puts the
 * signed-in user's number there.
 */
const phone = text('联系方式', 'contact_phone', 11, '请输入您的联系方式', { disabled: true });
/**
 * A function because loveness asks for 10 characters where the others take 6. jobwanted fills the
 * same field from a row of its own, labelled '姓名'.
 */
const person = (maxlength = 6) => text('联系人', 'contact_person', maxlength, '请输入您的称呼');
/**
 * Every form has this row; only the label varies. The value is a list of texts from city down to
 * area, so it opens at [].
 */
const region = (label = '区域') => choice(label, 'location_value');
const industry = choice('生意类型', 'business_type');
/**
 * `as const` keeps kind and field as literals; as plain strings they would fit no row type. A
 * switch opens at true, so a form nobody touches is stored with true.
 */
const linjie = { kind: 'switch', label: '是否临街', field: 'is_linjie' } as const;
/**
 * The length comes from the domain's limits, so the input follows when that number changes.
 */
const email = text('联系邮箱', 'contact_email', inputLimits.contact_email.max, '请输入您的联系邮箱');
/**
 * The placeholder is built from the label: '最低薪资' gives '请填写最低薪资'. The keyboard is only a help for
 * typing; the form still holds text.
 */
const salary = <F extends string>(label: string, field: F) =>
  text(label, field, 8, '请填写' + label, { keyboard: 'number', unit: '元/月' });
/**
 * The placeholder states the length in words, so the two numbers have to change together.
 */
const goodsTitle = text('标题', 'title', 24, '最大输入长度为24');
const productName = text('商品名称', 'product_name', 12, '商品名称');
/**
 * Unlike `salary`, this asks for no numeric keyboard; a price may have a fraction, such as 1200.5.
 */
const price = text('价格', 'price', 9, '填写商品价格', { unit: '元' });

/**
 * The mapped type demands one entry per collection and checks its rows against that collection's
 * own fields, so a collection added to the domain does not compile until it has a form here.
 * Groups and rows keep their order when `rowsOf` flattens them. jobwanted alone leaves
 * editorContent out: its description stays absent until the editor reports a change.
 */
export const postForms: { [C in CollectionName]: PostFormDef<C> } = {
  estatebusiness: {
    collection: 'estatebusiness',
    groups: [
      [industry, region(), text('地址', 'address', 18, '地址')],
      [
        text('面积', 'business_actual_area', 8, '请填写面积', { unit: '平米' }),
        text('租金', 'month_actual_fee', 8, '请填写租金', { unit: '元/月' }),
        text('转让费', 'transfer_fee', 8, '请填写转让费', { unit: '万元' }),
        text('剩余租期', 'remain_months', 3, '请填写剩余租期', { keyboard: 'number', unit: '月' }),
        linjie,
      ],
      [{ kind: 'facilities', label: '配套设施', field: 'peitao' }],
      [text('信息标题', 'title', 24, '标题起的好,店铺转的早'), person(), phone],
    ],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/estate/index?target=business',
  },
  estatefindshop: {
    collection: 'estatefindshop',
    groups: [
      [industry, region()],
      [linjie],
      [text('信息标题', 'title', 24, '简单描述您期望的店铺'), person(), phone],
    ],
    pictures: null,
    editorContent: '',
    afterSuccess: '/pages/estate/index?target=findshop',
  },
  estateforlease: {
    collection: 'estateforlease',
    groups: [
      [region(), text('小区', 'community', 12, '小区名称'), text('地址', 'address', 24, '请输入详细地址')],
      [
        choice('出租类型', 'rent_type', '整租'),
        choice('装修风格', 'style'),
        text('租金', 'month_actual_fee', 8, '请填写租金', { unit: '元/月' }),
      ],
      [text('信息标题', 'title', 24, '标题起的好,房屋租的早'), person(), phone],
    ],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/estate/index?target=forlease',
  },
  estaterent: {
    collection: 'estaterent',
    groups: [
      [region('求租区域'), text('期待的小区', 'community', 12, '小区名称')],
      [choice('求租类型', 'rent_type'), choice('期待装修风格', 'style')],
      [text('信息标题', 'title', 24, '标题'), person(), phone],
    ],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/estate/index?target=rent',
  },
  recruitment: {
    collection: 'recruitment',
    groups: [
      [region(), text('公司地址', 'company_address', 18, '地址')],
      [
        choice('职业类型', 'profession_value'),
        text('岗位名称', 'job_title', inputLimits.job_title.max, '请填写岗位名称'),
        text('招聘人数', 'hire_numbers', 8, '请填写招聘人数', { keyboard: 'number', unit: '人' }),
        salary('最低薪资', 'min_salary'),
        salary('最高薪资', 'max_salary'),
      ],
      [text('信息标题', 'title', 24), person(), phone, email],
    ],
    pictures: '上传图片',
    editorContent: '<p>岗位职责：</p><p>任职资格：</p>',
    afterSuccess: '/pages/job/recruitment',
  },
  jobwanted: {
    collection: 'jobwanted',
    groups: [
      [region('期望区域')],
      [choice('期望职位', 'job_value'), salary('最低薪资', 'min_salary'), salary('最高薪资', 'max_salary')],
      [
        text('标题', 'title', 24),
        text('姓名', 'contact_person', 6, '请输入您的称呼'),
        {
          kind: 'two-way',
          label: '性别',
          field: 'sex',
          options: [
            { text: '男', value: 'male' },
            { text: '女', value: 'female' },
          ],
        },
        text('年龄', 'age', 3, '请填写年龄', { keyboard: 'number', unit: '岁' }),
        phone,
        email,
      ],
    ],
    pictures: '上传图片',
    afterSuccess: '/pages/job/jobwanted',
  },
  household: {
    collection: 'household',
    groups: [[goodsTitle, person(), phone, choice('服务类型', 'service_value'), region()]],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/household/index',
  },
  secondhand: {
    collection: 'secondhand',
    groups: [
      [
        goodsTitle,
        person(),
        phone,
        productName,
        price,
        choice('新旧程度', 'old_degree'),
        choice('商品类型', 'product_value'),
        region(),
      ],
    ],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/secondhand/index',
  },
  fastbuy: {
    collection: 'fastbuy',
    groups: [
      [
        goodsTitle,
        person(),
        phone,
        productName,
        price,
        choice('销售方式', 'sales_type'),
        choice('商品类型', 'product_value'),
        region(),
      ],
    ],
    pictures: '上传图片',
    editorContent: '',
    afterSuccess: '/pages/fastbuy/index',
  },
  loveness: {
    collection: 'loveness',
    groups: [[goodsTitle, person(10), phone, region()]],
    pictures: '图片上传',
    editorContent: '',
    afterSuccess: '/pages/loveness/index',
  },
};
