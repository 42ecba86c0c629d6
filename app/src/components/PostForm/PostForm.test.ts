/*
 * Mounts the real post form for several collections, with the platform's dialogs and pickers, the
 * picture upload and the editor replaced, and works it as a user would. The layout tests compare
 * rows, units, headings and starting values with what each collection's form definition should
 * give. The picture tests follow files from choosing through preview and removal to upload, where
 * the test itself decides when each upload ends. Every test starts with a signed-in user and empty
 * storage, and leaves an empty document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { CollectionName } from '@linfanghui/domain';
import { listingStore } from '@/core/listing-store';
import { sessionStore } from '@/core/session';
import { postForms } from '@/composables/post-form';
import { CascadeChooser } from '@/components/pickers';
import PostForm from './PostForm.vue';

/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise reach these
 * constants before they are set.
 */
const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showActionSheet: vi.fn(async (): Promise<number | null> => 0),
  chooseImages: vi.fn(async (): Promise<File[]> => []),
  previewImage: vi.fn(),
  redirectTo: vi.fn(),
  shrinkPicture: vi.fn(async (file: File): Promise<Blob> => file),
}));
// The real module is spread first, so the functions named above replace their originals and the
// rest of the platform keeps working.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), ...platform }));
const upload = vi.hoisted(() => ({ uploadPicture: vi.fn() }));
vi.mock('@/api/upload', () => upload);
// The editor has its own tests; here only what the form hands it and hears from it matters.
vi.mock('@/components/my-editor', () => ({
  MyEditor: defineComponent({
    name: 'MyEditor',
    props: { content: { type: String, default: '<p>请输入...</p>' } },
    emits: ['inputChange'],
    setup: (props) => () => h('div', { class: 'editor-stub' }, props.content),
  }),
}));

/**
 * Attached to the document so that the form and its dialog can also be reached by document-wide
 * lookups.
 */
function open(collection: CollectionName) {
  return mount(PostForm, { props: { form: postForms[collection] }, attachTo: document.body });
}

const labels = (w: ReturnType<typeof open>) =>
  w.findAll('.van-cell__title, .van-field__label, .post-facilities__heading').map((e) => e.text());

beforeEach(() => {
  // This clears recorded calls only; the default implementations given above stay in force.
  vi.clearAllMocks();
  localStorage.clear();
  // The username doubles as the contact phone that the form fills in, which the layout test reads
  // back from the disabled field.
  sessionStore.SET_USER({ code: 0, uid: 'u-1', username: '13800000001', token: 't', access_token: 'a' });
});
afterEach(() => {
  // The wrappers aren't unmounted, so leftover markup is removed here; otherwise a document-wide
  // lookup could find an earlier test's dialog.
  document.body.innerHTML = '';
});

describe('layout', () => {
  it('shows the business transfer rows in their groups, units, the disabled phone and the sections', async () => {
    const w = open('estatebusiness');
    await flushPromises();
    expect(labels(w)).toEqual([
      '生意类型',
      '区域',
      '地址',
      '面积',
      '租金',
      '转让费',
      '剩余租期',
      '是否临街',
      '配套设施',
      '信息标题',
      '联系人',
      '联系方式',
    ]);
    expect(w.findAll('.post-form__group')).toHaveLength(4);
    expect(w.findAll('.post-row--choice .van-cell__value').map((e) => e.text())).toEqual([
      '未选择',
      '未选择',
    ]);
    expect(w.findAll('.post-row__unit').map((e) => e.text())).toEqual(['平米', '元/月', '万元', '月']);
    const phone = w.find('input[placeholder="请输入您的联系方式"]');
    expect((phone.element as HTMLInputElement).value).toBe('13800000001');
    expect(phone.attributes('disabled')).toBeDefined();
    const title = w.find('input[placeholder="标题起的好,店铺转的早"]');
    await title.setValue('铺'.repeat(30));
    // 30 characters go in and 24 remain: the title is cut at its limit, not refused.
    expect((title.element as HTMLInputElement).value).toBe('铺'.repeat(24));
    expect(w.find('.van-switch').attributes('aria-checked')).toBe('true');
    expect(w.findAll('.peitao-checkbox__item')).toHaveLength(16);
    expect(w.findAll('h3').map((e) => e.text())).toEqual(['请输入详细信息', '上传图片']);
    expect(w.find('button').text()).toBe('发布');
  });

  it.each([
    ['estatefindshop', ['请输入详细信息']],
    ['loveness', ['请输入详细信息', '图片上传']],
  ] as const)('%s shows the sections %j', (collection, headings) => {
    expect(
      open(collection)
        .findAll('h3')
        .map((e) => e.text()),
    ).toEqual(headings);
  });

  it('shows the rent type chosen at opening', async () => {
    const w = open('estateforlease');
    expect(w.findAll('.post-row--choice .van-cell__value').map((e) => e.text())).toEqual([
      '未选择',
      '整租',
      '未选择',
    ]);
  });

  it.each([
    ['recruitment', '<p>岗位职责：</p><p>任职资格：</p>'],
    ['jobwanted', '<p>请输入...</p>'],
    ['household', ''],
  ] as const)('starts the %s editor with %j', (collection, content) => {
    // The job seeker's text equals the stub's own default, so that case holds whether the form
    // passes the text or leaves the prop out.
    expect(open(collection).findComponent({ name: 'MyEditor' }).props('content')).toBe(content);
  });

  it('marks the job seeker’s first sex and moves the mark with a tap', async () => {
    const w = open('jobwanted');
    const radios = w.findAll('.van-radio');
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false']);
    await radios[1].trigger('click');
    expect(w.findAll('.van-radio').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
  });
});

describe('pictures on the form', () => {
  const files = (...names: string[]) => names.map((n) => new File([n], n, { type: 'image/jpeg' }));

  async function withPictures(...names: string[]) {
    const w = open('loveness');
    // Queued before the tap, because the tap is what asks for the files; any later pick falls back
    // to the default empty list.
    platform.chooseImages.mockResolvedValueOnce(files(...names));
    await w.find('.post-pictures__add').trigger('click');
    await flushPromises();
    return w;
  }

  it('previews on a tap and offers removal on a long press', async () => {
    // Installed before the form is mounted, so that the timer which tells a hold from a tap is
    // already the fake one.
    vi.useFakeTimers();
    try {
      const w = await withPictures('1', '2', '3');
      const items = () => w.findAll('.post-pictures__item');
      expect(items()).toHaveLength(3);
      await items()[2].trigger('click');
      expect(platform.previewImage).toHaveBeenCalledWith(expect.any(Array), 2);

      // Returns whether the form cancelled the touch's release. The event must be cancelable, or
      // preventDefault would have no effect and the result would always be false.
      const lift = (el: Element) => {
        const e = new Event('touchend', { cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      };
      // a plain tap's release stays a tap
      await items()[0].trigger('pointerdown');
      await items()[0].trigger('pointerup');
      expect(lift(items()[0].element)).toBe(false);

      await items()[1].trigger('pointerdown');
      // Holding for 500 ms is enough to count as a long press; the plain tap above lets no time
      // pass.
      vi.advanceTimersByTime(500);
      await items()[1].trigger('pointerup');
      // the release after a hold must not tap the sheet's overlay, which would close the sheet
      expect(lift(items()[1].element)).toBe(true);
      // The click that follows a hold must not open the preview as well, hence the count of one
      // below. The mocked sheet answers 0, the index of its single entry, so the picture is
      // removed and two remain.
      await items()[1].trigger('click');
      await flushPromises();
      expect(platform.showActionSheet).toHaveBeenCalledWith(['删除']);
      expect(platform.previewImage).toHaveBeenCalledTimes(1);
      expect(items()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows each thumbnail waiting, uploading, stored or failed while the listing goes up, then asks about the failed one', async () => {
    // Keeps the resolver of each upload in the order they start, so the test can end them one by
    // one.
    const answers: ((a: unknown) => void)[] = [];
    upload.uploadPicture.mockImplementation(
      (_blob: Blob, _name: string, onProgress: (sent: number, total: number) => void) =>
        new Promise((resolve) => {
          // One of four bytes sent is what the thumbnail shows as 25%.
          onProgress(1, 4);
          answers.push(resolve);
        }),
    );
    vi.spyOn(listingStore, 'insert').mockResolvedValue({ id: 'x' });
    const w = await withPictures('1', '2', '3', '4');
    await w.find('input[placeholder="最大输入长度为24"]').setValue('捐书');
    await w.find('input[placeholder="请输入您的称呼"]').setValue('张三');
    // The chooser's event is emitted directly, without driving its panel; the row then shows
    // district and area and leaves out the city.
    w.findComponent(CascadeChooser).vm.$emit('change', { c0: '合肥', c1: '蜀山', c2: '大学城' });
    await flushPromises();
    expect(w.find('.post-row--choice .van-cell__value').text()).toBe('蜀山 - 大学城');
    const states = () => w.findAll('.post-pictures__item').map((e) => e.attributes('data-state'));
    const dialog = () => document.querySelector<HTMLElement>('.post-form__failed');

    await w.find('button').trigger('click');
    await flushPromises();
    // Three uploads run at once and the fourth picture waits for a free place, so answers has no
    // fourth entry yet.
    expect(states()).toEqual(['uploading', 'uploading', 'uploading', 'waiting']);
    expect(w.find('.van-circle__text').text()).toBe('25%');
    expect(w.find('button').attributes('disabled')).toBeDefined();
    // the form holds still while the title bar stays usable
    expect((w.find('.post-form').element as HTMLElement).inert).toBe(true);

    // Ending the first upload lets the fourth start, which adds the resolver called as answers[3]
    // further down. The failure after it leaves the remaining uploads running.
    answers[0]({ ok: true, path: 'p/1' });
    await flushPromises();
    answers[1]({ ok: false, status: 500 });
    await flushPromises();
    expect(states()).toEqual(['done', 'failed', 'uploading', 'uploading']);
    answers[2]({ ok: true, path: 'p/3' });
    answers[3]({ ok: true, path: 'p/4' });
    await flushPromises();
    // All four uploads have ended, but one failed, so nothing is inserted until the user has
    // chosen in the dialog.
    expect(listingStore.insert).not.toHaveBeenCalled();
    expect(dialog()?.style.display).not.toBe('none');
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('1张图片上传失败');
    const buttons = Array.from(dialog()!.querySelectorAll('button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['不带这些图片发布', '重试']);

    // The first button posts without the failed picture: p/1, p/3 and p/4 go along in their
    // original order, and the form is usable again afterwards.
    buttons[0].click();
    await flushPromises();
    expect(listingStore.insert).toHaveBeenCalledWith(
      'loveness',
      expect.objectContaining({ uploaded_pictures: ['p/1', 'p/3', 'p/4'] }),
      expect.any(String),
    );
    expect((w.find('.post-form').element as HTMLElement).inert).toBe(false);
  });
});
