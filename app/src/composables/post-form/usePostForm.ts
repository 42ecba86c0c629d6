// The machinery every post form shares: the sign-in gate, the choosers' handler, the picture
// list and the submit sequence (validate, upload, assemble, insert, report, leave).
import { onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { fieldChoice, takeChoice, type ChoiceField } from '@linfanghui/domain/choices';
import { postingRefusalText } from '@linfanghui/domain/limits';
import {
  chooseImages,
  hideLoading,
  previewImage as openPreview,
  redirectTo,
  showActionSheet,
  showLoading,
  showModal,
  showSuccessToast,
  showToast,
  shrinkPicture,
} from '@/platform';
import { uploadPicture } from '@/api/upload';
import { listingStore } from '@/core/listing-store';
import { insertKeyFor, newFormId } from './insert-key';
import { getCity, sessionStore, type UserSession } from '@/core/session';
import { processDoc } from './document';
import { MAX_PICTURES, toPicture, uploadPictures, type ChosenPicture, type UploadDeps } from './pictures';
import { initialForm } from './state';
import type { FormState, PostFormDef } from './types';
import { validateDoc as runRules } from './validator';

export const LOGIN_ROUTE = '/pages/login/index';
export const FULL_SET_TEXT = `已经有${MAX_PICTURES}张图片了,是否清空现有图片？`;
export const BUSY_TITLE = '发布中，请稍后';

const uploadDeps: UploadDeps = {
  shrink: shrinkPicture,
  upload: (file, fileName, onProgress) => uploadPicture(file, fileName, onProgress),
};

export function usePostForm(def: PostFormDef) {
  const form = reactive<FormState>(initialForm(def));
  const imageList = reactive<ChosenPicture[]>([]);
  /** the server paths of the latest upload run */
  const uploadedImages = ref<string[]>([]);
  const has_pictures = ref(false);
  const submitDisabled = ref(false);
  const formId = newFormId();
  const city = getCity();
  let description: string | undefined = def.editorContent;
  let user: UserSession | null = null;

  onMounted(() => {
    user = sessionStore.state.user;
    if (user) {
      form.contact_phone = user.username;
      return;
    }
    showSuccessToast('发布消息需要先登录');
    redirectTo(LOGIN_ROUTE);
  });

  onBeforeUnmount(() => imageList.forEach((p) => URL.revokeObjectURL(p.url)));

  /**
   * Every chooser's report: the field's choice says what it stores, or which toast refuses it
   * (the field then keeps its value).
   */
  function onChoiceChanged(field: ChoiceField, report: unknown): void {
    const entry = fieldChoice(def.collection, field);
    const outcome = entry && takeChoice(entry, report, form[field]);
    if (!outcome) return;
    if ('refused' in outcome) showToast(outcome.refused);
    else form[field] = outcome.value;
  }
  function onSwitchChanged(field: keyof FormState): void {
    form[field] = !form[field];
  }
  function onSexChanged(value: string): void {
    const row = def.groups.flat().find((r) => r.kind === 'two-way');
    if (row) form[row.field] = value;
  }
  function onInputChange(detail: { html: string }): void {
    description = detail.html;
  }

  function clearPictures(): void {
    imageList.forEach((p) => URL.revokeObjectURL(p.url));
    imageList.splice(0);
  }

  /** With a full set, asks whether to empty it; answers whether choosing may go on. */
  async function isFullImg(): Promise<boolean> {
    if (imageList.length < MAX_PICTURES) return true;
    const ok = await showModal({ content: FULL_SET_TEXT });
    if (ok) clearPictures();
    return ok;
  }

  async function chooseImage(): Promise<void> {
    if (submitDisabled.value || !(await isFullImg())) return;
    const room = MAX_PICTURES - imageList.length;
    let files: File[];
    try {
      files = await chooseImages({ count: room });
    } catch {
      return;
    }
    for (const file of files.slice(0, room)) imageList.push(toPicture(file, URL.createObjectURL(file)));
  }

  function previewImage(index: number): void {
    openPreview(
      imageList.map((p) => p.url),
      index,
    );
  }

  function removeImage(index: number): void {
    const [removed] = imageList.splice(index, 1);
    if (removed) URL.revokeObjectURL(removed.url);
  }

  async function askRemoveImage(index: number): Promise<void> {
    if (submitDisabled.value) return;
    const picture = imageList[index];
    if ((await showActionSheet(['删除'])) !== 0) return;
    // The list may have changed while the sheet was open.
    const now = imageList.indexOf(picture);
    if (now >= 0) removeImage(now);
  }

  function validateDoc(): boolean {
    return runRules(def.collection, form);
  }

  async function uploadImage(): Promise<void> {
    has_pictures.value = imageList.length > 0;
    uploadedImages.value = has_pictures.value ? await uploadPictures(imageList, uploadDeps) : [];
  }

  function buildDoc(): Record<string, unknown> {
    return processDoc({
      collection: def.collection,
      form,
      uid: user!.uid,
      city,
      description,
      hasPictures: has_pictures.value,
      uploadedPictures: uploadedImages.value,
    });
  }

  async function insertDoc(doc: Record<string, unknown>): Promise<void> {
    let answer;
    try {
      answer = await listingStore.insert(def.collection, doc, insertKeyFor(formId, doc));
    } catch (e) {
      // No answer: the form stays as it was, without a message.
      console.debug('insert failed:', e);
      return;
    } finally {
      hideLoading();
      submitDisabled.value = false;
    }
    if (answer.id) {
      showSuccessToast('发布成功');
      redirectTo(def.afterSuccess);
    } else {
      // a posting limit says why, in words the poster can act on; any other failure says try again
      showToast(postingRefusalText(answer.code) ?? '发布失败, 请稍后重试');
    }
  }

  async function submit(): Promise<void> {
    if (submitDisabled.value || !user) return;
    if (!validateDoc()) return;
    showLoading(BUSY_TITLE);
    submitDisabled.value = true;
    let doc: Record<string, unknown>;
    try {
      await uploadImage();
      doc = buildDoc();
    } catch (e) {
      // Neither step is expected to throw; if one does, the form must not stay blocked.
      console.debug('submit failed before the insert:', e);
      hideLoading();
      submitDisabled.value = false;
      return;
    }
    await insertDoc(doc);
  }

  return {
    form,
    city,
    imageList,
    uploadedImages,
    has_pictures,
    submitDisabled,
    submit,
    validateDoc,
    chooseImage,
    isFullImg,
    previewImage,
    removeImage,
    askRemoveImage,
    onChoiceChanged,
    onSwitchChanged,
    onSexChanged,
    onInputChange,
  };
}

export type PostFormMachine = ReturnType<typeof usePostForm>;
