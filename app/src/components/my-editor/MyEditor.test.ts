import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Editor } from '@tiptap/core';
import { showSuccessToast } from '@/platform';
import MyEditor from './MyEditor.vue';

// The toast is the platform's; here it is enough to know what the editor asked it to show.
vi.mock('@/platform', async (actual) => ({
  ...(await actual<typeof import('@/platform')>()),
  showSuccessToast: vi.fn(),
}));

const mounted: VueWrapper[] = [];

async function mountEditor(props: { content?: string } = {}) {
  const w = mount(MyEditor, { props, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  // useEditor builds the surface on mount; the instance is what a user types into.
  const editor = (w.vm as unknown as { $: { setupState: { editor: Editor } } }).$.setupState.editor;
  return { w, editor };
}

const reports = (w: VueWrapper) =>
  (w.emitted('inputChange') ?? []).map(([d]) => (d as { html: string }).html);
const surfaceHtml = (w: VueWrapper) => w.get('.ProseMirror').element.innerHTML;
const active = (w: VueWrapper) =>
  w.findAll('[data-format].is-active').map((b) => b.attributes('data-format'));

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.mocked(showSuccessToast).mockClear();
  vi.restoreAllMocks();
});

function stubClipboard(readText: () => Promise<string>) {
  vi.spyOn(navigator.clipboard, 'readText').mockImplementation(readText);
}

describe('MyEditor', () => {
  it('lays out the toolbar left to right', async () => {
    const { w } = await mountEditor();
    const buttons = w.findAll('[role=toolbar] button');
    expect(buttons.map((b) => b.attributes('data-format') ?? b.text())).toEqual([
      'bold',
      'italic',
      'underline',
      'strike',
      'fontSize',
      '',
      '粘\u00a0贴',
    ]);
    expect(buttons[5].find('.van-icon-delete-o').exists()).toBe(true);
    expect(w.get('.ProseMirror').attributes('contenteditable')).toBe('true');
  });

  it('starts with its own paragraph when the form gives none, as real content', async () => {
    const { w, editor } = await mountEditor();
    expect(editor.getHTML()).toBe('<p>请输入...</p>');
    expect(surfaceHtml(w)).toContain('请输入...');
    expect(reports(w)).toEqual([]);
  });

  it.each([
    ['the form content', '<p>岗位职责：</p><p>任职资格：</p>', '<p>岗位职责：</p><p>任职资格：</p>'],
    ['an empty text', '', '<p></p>'],
    [
      'markup outside the schema as plain paragraphs',
      '<h2>标题</h2><ul><li>一</li></ul>',
      '<p>标题</p><p>一</p>',
    ],
    ['other sizes as plain text', '<p><span style="font-size: 12px">小</span></p>', '<p>小</p>'],
  ])('loads %s once, without reporting it', async (_name, content, html) => {
    const { w, editor } = await mountEditor({ content });
    expect(editor.getHTML()).toBe(html);
    await w.setProps({ content: '<p>改了</p>' });
    await nextTick();
    expect(editor.getHTML()).toBe(html);
    expect(reports(w)).toEqual([]);
  });

  it('toggles each format on the selection and reports the HTML', async () => {
    const { w, editor } = await mountEditor({ content: '<p>abc</p>' });
    editor.commands.setTextSelection({ from: 1, to: 4 });
    for (const name of ['bold', 'italic', 'underline', 'strike', 'fontSize']) {
      await w.get(`[data-format=${name}]`).trigger('click');
    }
    const all = '<p><span style="font-size: 24px;"><strong><em><s><u>abc</u></s></em></strong></span></p>';
    expect(reports(w).at(-1)).toBe(all);
    expect(active(w)).toEqual(['bold', 'italic', 'underline', 'strike', 'fontSize']);

    for (const name of ['bold', 'fontSize']) await w.get(`[data-format=${name}]`).trigger('click');
    expect(reports(w).at(-1)).toBe('<p><em><s><u>abc</u></s></em></p>');
    expect(active(w)).toEqual(['italic', 'underline', 'strike']);
  });

  it('highlights follow the cursor, the size only while it is exactly 24px', async () => {
    const { w, editor } = await mountEditor({
      content:
        '<p><strong>粗</strong>平<span style="font-size: 24px"><s>大</s></span>' +
        '<span style="font-size: 20px">中</span></p>',
    });
    // Positions inside the paragraph: 1 before 粗, 2 after it, and so on.
    const at = async (pos: number) => {
      editor.commands.setTextSelection(pos);
      await nextTick();
      return active(w);
    };
    expect(await at(2)).toEqual(['bold']);
    expect(await at(3)).toEqual([]);
    expect(await at(4)).toEqual(['strike', 'fontSize']);
    expect(await at(5)).toEqual([]);
  });

  it('lights a button toggled on an empty selection before anything is typed', async () => {
    const { w, editor } = await mountEditor({ content: '<p>ab</p>' });
    editor.commands.setTextSelection(3);
    await w.get('[data-format=underline]').trigger('click');
    expect(active(w)).toEqual(['underline']);
    editor.commands.insertContent('c');
    expect(reports(w).at(-1)).toBe('<p>ab<u>c</u></p>');
  });

  it('clears the surface and reports the empty content', async () => {
    const { w } = await mountEditor({ content: '<p><strong>一</strong></p><p>二</p>' });
    await w.get('.my-editor__clear').trigger('click');
    expect(reports(w)).toEqual(['']);
    expect(w.get('.ProseMirror').text()).toBe('');
  });

  describe('paste', () => {
    it.each([
      ['three lines', '第一行\n第二行\n第三行', '<p>第一行</p><p>第二行</p><p>第三行</p>'],
      ['an empty line', 'a\n\nb', '<p>a</p><p></p><p>b</p>'],
      [
        'angle brackets and an ampersand',
        '<b>x</b> & <script>',
        '<p>&lt;b&gt;x&lt;/b&gt; &amp; &lt;script&gt;</p>',
      ],
      ['Windows line ends', 'a\r\nb\r\n', '<p>a</p><p>b</p><p></p>'],
    ])('replaces everything with one paragraph per line: %s', async (_name, text, html) => {
      stubClipboard(() => Promise.resolve(text));
      const { w } = await mountEditor({ content: '<p><strong>旧</strong>内容</p>' });
      await w.get('.my-editor__paste').trigger('click');
      await flushPromises();
      expect(reports(w)).toEqual([html]);
      expect(surfaceHtml(w)).not.toContain('旧');
      expect(w.get('.ProseMirror').findAll('p')).toHaveLength(html.split('<p>').length - 1);
      expect(vi.mocked(showSuccessToast).mock.calls).toEqual([['粘贴完成']]);
    });

    it('reports a paste that leaves the content as it was', async () => {
      stubClipboard(() => Promise.resolve('请输入...'));
      const { w } = await mountEditor();
      await w.get('.my-editor__paste').trigger('click');
      await flushPromises();
      expect(reports(w)).toEqual(['<p>请输入...</p>']);
    });

    it('shows brackets as text, never as markup', async () => {
      stubClipboard(() => Promise.resolve('<img src=x onerror=alert(1)>'));
      const { w } = await mountEditor();
      await w.get('.my-editor__paste').trigger('click');
      await flushPromises();
      expect(w.get('.ProseMirror').find('img').exists()).toBe(false);
      expect(w.get('.ProseMirror').text()).toBe('<img src=x onerror=alert(1)>');
    });

    it('leaves the content alone when the clipboard cannot be read, and still says done', async () => {
      stubClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
      const { w, editor } = await mountEditor({ content: '<p>保留</p>' });
      await w.get('.my-editor__paste').trigger('click');
      await flushPromises();
      expect(editor.getHTML()).toBe('<p>保留</p>');
      expect(reports(w)).toEqual([]);
      expect(vi.mocked(showSuccessToast).mock.calls).toEqual([['粘贴完成']]);
    });
  });
});
