// What a description is stored as: the editor's own output exactly as it came, and nothing
// outside its vocabulary.
import { describe, expect, it } from 'vitest';
import { cleanDescription } from './description.ts';

/**
 * The two paths differ only in their 32-character names, and only PICTURE is in the set `clean`
 * passes. OTHER is thus dropped for not being the listing's own, not for its form.
 */
const PICTURE = `uploads/202410/${'b2'.repeat(16)}.jpg`;
const OTHER = `uploads/202410/${'c3'.repeat(16)}.jpg`;
const clean = (html: string) => cleanDescription(html, new Set([PICTURE]));

describe('a description as stored', () => {
  // as the description editor reports them in Chromium (see MyEditor.browser.test.ts)
  it.each([
    '<p>请输入...</p>',
    '<p>岗位职责：</p><p>任职资格：</p>',
    '<p><strong>甲&lt;&amp;&gt;</strong>乙</p><p>丙<br>丁</p>',
    '<p><span style="font-size: 24px;"><strong><em><s><u>甲&lt;&amp;&gt;</u></s></em></strong></span>乙</p>',
    '<p>一行</p><p></p><p>&lt;b&gt;三&lt;/b&gt; &amp; 四</p>',
    '<p>"引号" 与 \'单引号\'</p>',
    `<p>看图<img src="${PICTURE}"></p>`,
  ])('keeps the editor’s %s as it came', (html) => {
    // Compared as exact text. The sanitiser closes void elements as `<br />`, so the rows with a
    // line break or a picture also depend on cleanDescription turning ` />` back into `>`.
    expect(clean(html)).toBe(html);
  });

  // Two outcomes for elements outside the vocabulary: script, style, iframe and svg go with their
  // content, while links, headings and lists lose their tags and leave their text. A span stays
  // even when its style is refused, and the style is judged whole: 24px beside a colour loses
  // both, while 24px in capitals is rewritten in the editor's spelling. Relative sizes are refused
  // because they multiply: 3em six deep would be 3^6 = 729 times the base size.
  it.each([
    ['a script', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['a handler', '<p onclick="alert(1)">x</p><img src=x onerror=alert(1)>', '<p>x</p>'],
    ['a style block', '<style>*{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['an SVG', '<svg onload="alert(1)"><text>x</text></svg><p>y</p>', '<p>y</p>'],
    ['a call button', '<a href="tel:13800138000" style="background:green">拨打电话</a>', '拨打电话'],
    ['a link off the site', '<a href="https://evil.example">看这里</a>', '看这里'],
    ['a heading and a list', '<h1>大</h1><ul><li>一</li></ul>', '大一'],
    [
      'relative sizes six deep',
      '<span style="font-size:3em">'.repeat(6) + '大' + '</span>'.repeat(6),
      '<span>'.repeat(6) + '大' + '</span>'.repeat(6),
    ],
    ['another absolute size', '<span style="font-size: 200px">大</span>', '<span>大</span>'],
    [
      'the larger size among other styles',
      '<span style="font-size:24px;color:red">大</span>',
      '<span>大</span>',
    ],
    [
      'the larger size written otherwise',
      '<span style="FONT-SIZE:24PX">大</span>',
      '<span style="font-size: 24px;">大</span>',
    ],
    ['a style on a paragraph', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['classes and ids', '<p class="van-overlay" id="app">x</p>', '<p>x</p>'],
    ['a picture of another listing', `<p><img src="${OTHER}"></p>`, '<p></p>'],
    ['a picture from elsewhere', '<img src="https://evil.example/uploads/202410/x.jpg">', ''],
    ['a picture by a way out', `<img src="uploads/202410/../../sms-code.key">`, ''],
    ['a picture with handlers', `<img src="${PICTURE}" onload="alert(1)" alt="x">`, `<img src="${PICTURE}">`],
    ['a comment', '<p>a<!-- <script>alert(1)</script> -->b</p>', '<p>ab</p>'],
  ])('keeps nothing of %s but its text', (_name, html, stored) => {
    // Exact equality also pins what stays behind: a refused picture vanishes entirely, but the
    // paragraph around it remains as `<p></p>`.
    expect(clean(html)).toBe(stored);
  });
});
