import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { readOperatorInfo } from './privacy';
import PrivacyPolicy from '@/pages/user/Privacy_policy.vue';

describe('operator settings of the privacy policy', () => {
  it('shows marked placeholders for what the build left unset, and the set values trimmed', () => {
    const info = readOperatorInfo({
      VITE_OPERATOR_NAME: '  合肥某某网络科技有限公司 ',
      VITE_OPERATOR_EMAIL: '',
    });
    expect(info.name).toBe('合肥某某网络科技有限公司');
    expect(info.email).toBe('【联系邮箱】');
    expect(info.website).toBe('【网站地址】');
  });
});

describe('privacy policy screen', () => {
  const text = () => mount(PrivacyPolicy).text();

  it('has the notice, the dated title, the contents and the ten chapters in order', () => {
    const w = mount(PrivacyPolicy);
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
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    const numbered = w.findAll('h3').map((h) => h.text().slice(0, 2));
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

  it('puts no blanks between Chinese characters or after Chinese punctuation', () => {
    expect(text()).not.toMatch(/[\p{Script=Han}，。；：、）](?: |\n)+[\p{Script=Han}（]/u);
  });
});
