/*
 * Tests the operator details, which are computed once when the settings module is evaluated, and
 * the policy screen that prints them. The first group therefore imports the module again under
 * stubbed variables for each reading. The second mounts the screen as the test environment builds
 * it, so it expects the placeholder name and the default dates, which hold only while that
 * environment leaves the variables unset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { POLICY_TEXT_DATE } from './privacy';
import PrivacyPolicy from '@/pages/user/Privacy_policy.vue';

/** The operator details as a build made with `env` reads them. */
async function operatorBuiltWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The reset has to come before the import: a cached module would answer with the details
  // computed under the previous variables.
  vi.resetModules();
  return (await import('./privacy')).operator;
}

describe('operator settings of the privacy policy', () => {
  afterEach(() => {
    // A name stubbed in one case would otherwise still be set in the next, which expects the
    // defaults.
    vi.unstubAllEnvs();
  });

  it('shows marked placeholders for what the build left unset or blank, and the set values trimmed', async () => {
    // A string of two blanks is truthy, so only the trim to '' lets the email fall through to its
    // placeholder. The website is not stubbed and gets there from undefined.
    const info = await operatorBuiltWith({
      VITE_OPERATOR_NAME: '  合肥某某网络科技有限公司 ',
      VITE_OPERATOR_EMAIL: '  ',
    });
    expect(info.name).toBe('合肥某某网络科技有限公司');
    expect(info.email).toBe('【联系邮箱】');
    expect(info.website).toBe('【网站地址】');
  });

  it('dates the policy by its text unless the operator sets other dates', async () => {
    expect(await operatorBuiltWith({})).toMatchObject({
      updatedOn: POLICY_TEXT_DATE,
      effectiveOn: POLICY_TEXT_DATE,
    });
    expect(POLICY_TEXT_DATE).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    expect((await operatorBuiltWith({ VITE_PRIVACY_EFFECTIVE_ON: '2027年1月1日' })).effectiveOn).toBe(
      '2027年1月1日',
    );
  });
});

describe('privacy policy screen', () => {
  const text = () => mount(PrivacyPolicy).text();

  it('has the notice, the dated title, the contents and the ten chapters in order', () => {
    const w = mount(PrivacyPolicy);
    expect(w.findAll('.policy__dates').map((d) => d.text())).toEqual([
      `更新日期：${POLICY_TEXT_DATE}`,
      `生效日期：${POLICY_TEXT_DATE}`,
    ]);
    const t = w.text();
    const marks = [
      '请您在使用',
      '《邻坊汇隐私政策》',
      '更新日期',
      '生效日期',
      '引言',
      '目录',
      '一、我们处理',
    ];
    const at = marks.map((m) => t.indexOf(m));
    // A missing mark has index -1, so presence and order are tested together. Positions 0, 40, 38
    // would fail at the third, since 38 is not above 40.
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    const numbered = w.findAll('h3').map((h) => h.text().slice(0, 2));
    // The first h3 carries no chapter number, so it is skipped here and in the comparison with the
    // contents below.
    expect(numbered.slice(1)).toEqual([
      '一、',
      '二、',
      '三、',
      '四、',
      '五、',
      '六、',
      '七、',
      '八、',
      '九、',
      '十、',
    ]);
    expect(w.findAll('.policy__toc li').map((li) => li.text())).toEqual(
      w
        .findAll('h3')
        .slice(1)
        .map((h) => h.text()),
    );
  });

  it('names the operator through the settings and states the EXIF stripping', () => {
    const t = text();
    expect(t).toContain('【运营者名称】');
    expect(t).toContain('EXIF');
  });

  it('owns up to the home carousel rather than claiming there is nothing of the kind', () => {
    const t = text();
    expect(t).toContain('首页的轮播图片由我们统一设置，对所有人相同');
    expect(t).not.toContain('不含广告');
  });

  it('puts no blanks between Chinese characters or after Chinese punctuation', () => {
    // Blanks beside Latin letters or digits pass; a line break in the template between two Chinese
    // characters does not.
    expect(text()).not.toMatch(/[\p{Script=Han}，。；：、）](?: |\n)+[\p{Script=Han}（]/u);
  });
});
