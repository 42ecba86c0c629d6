// The machinery every post form shares: the sign-in gate, the choosers' handler, the picture
// list and the submit sequence (validate, upload, assemble, insert, report, leave). Opened on
// one of the user's own listings, the same form edits it: the submit then sends an update.
//
// A publish may be held up on the way: pictures that did not get through (the resident retries
// them or publishes without them), a session that has run out (sign in again, then it goes on
// without uploading again), or the resident leaving (asked first; a yes gives up the uploads and
// publishes nothing). Once the insert (or the update) is on its way, its answer decides.
import { inject, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { fieldChoice, takeChoice, type ChoiceField } from '@linfanghui/domain/choices';
import {
  chooseImages,
  hideLoading,
  navigateBack,
  navigateTo,
  PAGE_KEY,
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
import { listingStore, type StoreAnswer } from '@/core/listing-store';
import { insertKeyFor, newFormId } from './insert-key';
import { getCity, sessionStore, type UserSession } from '@/core/session';
import { img2url } from '@/core/format';
import {
  EDITED_FOR_REVIEW,
  markOwnListingsChanged,
  POSTED_FOR_REVIEW,
  refusalText,
} from '@/core/own-listings';
import { processDoc } from './document';
import {
  MAX_PICTURES,
  storedPaths,
  storedPicture,
  toPicture,
  uploadPictures,
  type ChosenPicture,
  type UploadDeps,
} from './pictures';
import { formOfListing, initialForm } from './state';
import type { FormState, PostFormDef } from './types';
import { validateDoc as runRules, validator } from './validator';

export const LOGIN_ROUTE = '/pages/login/index';
export const FULL_SET_TEXT = `已经有${MAX_PICTURES}张图片了,是否清空现有图片？`;
export const BUSY_TITLE = '发布中，请稍后';
export const SIGN_IN_TEXT = '发布消息需要先登录';
export const SESSION_GONE_TEXT = '登录已过期，请重新登录';
export const LEAVE_TEXT = '放弃发布？';
export const EDIT_BUSY_TITLE = '保存中，请稍后';
export const EDIT_LEAVE_TEXT = '放弃修改？';
export const NOT_YOURS_TEXT = '只能修改自己发布的信息';
export const keptText = (kept: number) => `最多${MAX_PICTURES}张图片，已保留前${kept}张`;
export const failedText = (count: number) => `${count}张图片上传失败`;
/** how long a publish waits to go on after the sign-in it waited for */
export const RESUME_AFTER_MS = 1500;

/** What the resident makes of pictures that did not get through. */
export type FailedChoice = 'retry' | 'without';

const uploadDeps: UploadDeps = { shrink: shrinkPicture, upload: uploadPicture };

/**
 * `editing`: the id of the user's own listing to edit instead of posting a new one; the form
 * opens filled with it (once `ready`) and the submit updates it.
 */
export function usePostForm(def: PostFormDef, editing?: string) {
  const form = reactive<FormState>(initialForm(def));
  const imageList = reactive<ChosenPicture[]>([]);
  /** the server paths of the latest upload run */
  const uploadedImages = ref<string[]>([]);
  const has_pictures = ref(false);
  const submitDisabled = ref(false);
  /** how many pictures did not get through, while the resident is asked what to do */
  const failedPictures = ref<number | null>(null);
  const formId = newFormId();
  /** the listing's own city when editing, so its region stays where it was */
  const city = ref(getCity());
  /** what the description editor starts with */
  const startContent = ref(def.editorContent);
  /** false while the listing to edit is on its way */
  const ready = ref(editing === undefined);
  const texts =
    editing === undefined
      ? { busy: BUSY_TITLE, leave: LEAVE_TEXT }
      : { busy: EDIT_BUSY_TITLE, leave: EDIT_LEAVE_TEXT };
  const page = inject(PAGE_KEY, null);
  let description: string | undefined = def.editorContent;
  let user: UserSession | null = null;
  /** the publish under way, given up by aborting it */
  let run: AbortController | null = null;
  /** set once the insert (or the update) has been sent: only its answer ends the publish then */
  let inserting = false;
  /** the open "放弃发布？" ("放弃修改？") question */
  let leaving: Promise<boolean> | null = null;
  let answerFailed: ((choice: FailedChoice | null) => void) | null = null;
  /** a publish went to the sign-in screen and goes on once someone is signed in */
  let resumeAfterSignIn = false;
  let resume: ReturnType<typeof setTimeout> | undefined;

  onMounted(() => {
    user = sessionStore.state.user;
    if (user) {
      form.contact_phone = user.username;
      if (editing !== undefined) void openListing(editing);
      return;
    }
    showSuccessToast(SIGN_IN_TEXT);
    redirectTo(LOGIN_ROUTE);
  });

  async function openListing(id: string): Promise<void> {
    let listing: Record<string, unknown> | undefined;
    try {
      listing = (await listingStore.fetchById(def.collection, id)).data?.[0];
    } catch {
      listing = undefined;
    }
    if (!listing || String(listing.created_by) !== String(user?.uid)) {
      showToast(refusalText('DOCUMENT_NOT_EXIST', ''));
      navigateBack();
      return;
    }
    Object.assign(form, formOfListing(def, listing), { contact_phone: user!.username });
    if (typeof listing.city === 'string') city.value = listing.city;
    description = typeof listing.description === 'string' ? listing.description : undefined;
    startContent.value = description ?? def.editorContent;
    const stored = Array.isArray(listing.uploaded_pictures) ? (listing.uploaded_pictures as string[]) : [];
    imageList.push(...stored.slice(0, MAX_PICTURES).map((path) => storedPicture(path, img2url(path))));
    ready.value = true;
  }

  onBeforeUnmount(() => {
    clearTimeout(resume);
    run?.abort();
    imageList.forEach((p) => URL.revokeObjectURL(p.url));
  });

  page?.onBeforeLeave?.(() => {
    if (!run || run.signal.aborted) return true;
    if (inserting) return false;
    leaving ??= showModal({ content: texts.leave, keepOnBack: true }).then((ok) => {
      leaving = null;
      if (ok) run?.abort();
      return ok;
    });
    return leaving;
  });

  // Back from the sign-in screen.
  page?.onShow(() => {
    const now = sessionStore.state.user;
    if (!resumeAfterSignIn || !now || !user) return;
    resumeAfterSignIn = false;
    const same = String(now.uid) === String(user.uid);
    user = now;
    form.contact_phone = now.username;
    if (same) {
      // The sign-in's own message is read before the publish takes the screen's toast.
      resume = setTimeout(() => void submit(), RESUME_AFTER_MS);
      return;
    }
    if (editing !== undefined) {
      // Another account has no listing of this one's to edit.
      showToast(NOT_YOURS_TEXT);
      navigateBack();
      return;
    }
    // Pictures stored for another account are not this one's to publish; the resident checks
    // the changed number and publishes again.
    for (const picture of imageList) {
      picture.path = null;
      picture.state = 'idle';
      picture.progress = 0;
    }
  });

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
    if (files.length > room) showToast(keptText(room));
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
    return runRules(def.collection, form) && validator.validateDescription(description);
  }

  function buildDoc(): Record<string, unknown> {
    return processDoc({
      collection: def.collection,
      form,
      uid: user!.uid,
      city: city.value,
      description,
      hasPictures: has_pictures.value,
      uploadedPictures: uploadedImages.value,
    });
  }

  let loadingShown = false;
  function busy(on: boolean): void {
    if (on === loadingShown) return;
    loadingShown = on;
    // The form holds its own controls still, so the title bar's back arrow stays usable.
    if (on) showLoading(texts.busy, { blocking: false });
    else hideLoading();
  }

  /** Whether the publish was given up; an open leave question is answered first. */
  async function givenUp(publish: AbortController): Promise<boolean> {
    while (leaving) await leaving;
    return publish.signal.aborted;
  }

  function askFailed(count: number, publish: AbortController): Promise<FailedChoice | null> {
    failedPictures.value = count;
    return new Promise((resolve) => {
      const done = (choice: FailedChoice | null) => {
        publish.signal.removeEventListener('abort', giveUp);
        answerFailed = null;
        failedPictures.value = null;
        resolve(choice);
      };
      const giveUp = () => done(null);
      publish.signal.addEventListener('abort', giveUp, { once: true });
      answerFailed = done;
    });
  }

  /** The resident's answer to the pictures that did not get through. */
  function chooseFailed(choice: FailedChoice): void {
    answerFailed?.(choice);
  }

  function toSignIn(text: string, success = false): void {
    resumeAfterSignIn = true;
    if (success) showSuccessToast(text);
    else showToast(text);
    navigateTo(LOGIN_ROUTE);
  }

  function sessionGone(): void {
    // The stored session opens nothing any more; the sign-in screen needs it gone.
    sessionStore.REMOVE_USER();
    toSignIn(SESSION_GONE_TEXT);
  }

  /** Uploads until every picture is stored or the resident publishes without the rest. */
  async function uploadImage(publish: AbortController): Promise<'done' | 'stopped'> {
    has_pictures.value = imageList.length > 0;
    for (;;) {
      const { failed, signedOut } = await uploadPictures(imageList, uploadDeps, publish.signal);
      if (await givenUp(publish)) return 'stopped';
      if (signedOut) {
        busy(false);
        sessionGone();
        return 'stopped';
      }
      if (failed > 0) {
        busy(false);
        const choice = await askFailed(failed, publish);
        if (choice === null || (await givenUp(publish))) return 'stopped';
        busy(true);
        if (choice === 'retry') continue;
      }
      uploadedImages.value = storedPaths(imageList);
      return 'done';
    }
  }

  /** Sends the listing; null when no answer came (the form stays as it was, without a message). */
  async function send(call: () => Promise<StoreAnswer>): Promise<StoreAnswer | null> {
    inserting = true;
    try {
      return await call();
    } catch (e) {
      console.debug('the listing was not sent:', e);
      return null;
    } finally {
      busy(false);
    }
  }

  async function insertDoc(doc: Record<string, unknown>): Promise<void> {
    const answer = await send(() => listingStore.insert(def.collection, doc, insertKeyFor(formId, doc)));
    if (!answer) return;
    if (answer.id) {
      showSuccessToast(answer.review ? POSTED_FOR_REVIEW : '发布成功');
      redirectTo(def.afterSuccess);
    } else if (answer.status === 401) {
      sessionGone();
    } else {
      // a limit or a word list says why, in words the poster can act on; any other failure says try again
      showToast(refusalText(answer.code, '发布失败, 请稍后重试'));
    }
  }

  async function updateDoc(id: string, doc: Record<string, unknown>): Promise<void> {
    const answer = await send(() => listingStore.update(def.collection, id, doc));
    if (!answer) return;
    if (answer.updated === 1) {
      showSuccessToast(answer.review ? EDITED_FOR_REVIEW : '修改成功');
      markOwnListingsChanged();
      // saved: nothing is left for the leave guard to keep
      run = null;
      navigateBack();
    } else if (answer.status === 401) {
      sessionGone();
    } else {
      showToast(refusalText(answer.code, '修改失败, 请稍后重试'));
    }
  }

  async function submit(): Promise<void> {
    if (submitDisabled.value || !user || !ready.value) return;
    if (!sessionStore.state.user) {
      // Signed out on the way (the sign-in screen was left without signing in).
      toSignIn(SIGN_IN_TEXT, true);
      return;
    }
    if (!validateDoc()) return;
    const publish = (run = new AbortController());
    submitDisabled.value = true;
    busy(true);
    try {
      if ((await uploadImage(publish)) === 'done' && !(await givenUp(publish))) {
        await (editing === undefined ? insertDoc(buildDoc()) : updateDoc(editing, buildDoc()));
      }
    } catch (e) {
      // None of the steps is expected to throw; if one does, the form must not stay blocked.
      console.debug('publish failed:', e);
    } finally {
      busy(false);
      inserting = false;
      run = null;
      submitDisabled.value = false;
    }
  }

  return {
    form,
    city,
    ready,
    startContent,
    editing: editing !== undefined,
    imageList,
    uploadedImages,
    has_pictures,
    submitDisabled,
    failedPictures,
    chooseFailed,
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
