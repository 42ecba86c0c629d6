// The machinery every detail screen shares: fetch the listing named by `?id=`, turn it into
// display text by the screen's table, and offer preview, dialling and sharing.
import { computed, ref, shallowRef, useSSRContext } from 'vue';
import {
  makePhoneCall as dial,
  previewImage as openPreview,
  share,
  showToast,
  usePage,
  type SharePayload,
} from '@/platform';
import { hidePhonenumber, imgarr2urls } from '@/core/format';
import { listingStore, type StoreAnswer } from '@/core/listing-store';
import { recallListing } from '@/core/listing-memory';
import { text } from '@/core/display';
import type { RenderContext } from '@/core/document-state';
import { listOfTexts, type DetailCell, type DetailScreenDef, type Doc } from './detailFields';

export interface CellView {
  label?: string;
  text: string;
  highlight?: boolean;
  dials?: boolean;
}

export interface DetailView {
  title: string;
  lines: { kind: string; cells: string[] }[];
  figures: CellView[];
  headRows: CellView[];
  sections: { heading?: string; rows: CellView[] }[];
  tags: string[];
  pictures: string[];
  description: string;
  contactPerson: string;
  phoneText: string;
  /** the stored number that a tap dials; null where the screen has no call action */
  dialNumber: string | null;
}

/** Before a document arrives a cell shows its unit alone: fixed texts stay, values are empty. */
function cellText(cell: DetailCell, doc: Doc | null): string {
  if (!doc) return cell.unit ?? '';
  const value = cell.value(doc);
  return value === cell.bareWhen ? value : value + (cell.unit ?? '');
}

function cellView(cell: DetailCell, doc: Doc | null): CellView {
  return { label: cell.label, text: cellText(cell, doc), highlight: cell.highlight, dials: cell.dials };
}

function picturePaths(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** The display values of one listing (or of none yet) on the given screen. */
export function processInfo(def: DetailScreenDef, doc: Doc | null): DetailView {
  const phone = doc ? text(doc.contact_phone) : '';
  const masked = def.phone === 'masked' || def.phone === 'masked-static';
  return {
    title: doc ? text(doc.title) : '',
    lines: (def.head.lines ?? []).map((line) => ({
      kind: line.kind,
      cells: line.cells.map((c) => cellText(c, doc)),
    })),
    figures: (def.head.figures ?? []).map((c) => cellView(c, doc)),
    headRows: (def.head.rows ?? []).map((c) => cellView(c, doc)),
    sections: def.sections.map((s) => ({ heading: s.heading, rows: s.rows.map((c) => cellView(c, doc)) })),
    tags: def.tags && doc ? listOfTexts(doc[def.tags.field]) : [],
    pictures:
      def.gallery && doc && doc.has_pictures === true ? imgarr2urls(picturePaths(doc.uploaded_pictures)) : [],
    description: doc ? text(doc.description) : '',
    contactPerson: doc ? text(doc.contact_person) : '',
    phoneText: masked ? (hidePhonenumber(phone) ?? '') : phone,
    dialNumber: def.phone === 'masked-static' || phone === '' ? null : phone,
  };
}

export function useListingDetail(def: DetailScreenDef) {
  const page = usePage();
  const info = shallowRef<Doc | null>(null);
  const loading = ref(false);
  const view = computed(() => processInfo(def, info.value));

  function show(answer: StoreAnswer): void {
    const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (first && typeof first === 'object') info.value = first as Doc;
  }

  async function getInfo(id: string | undefined): Promise<void> {
    if (!id) return;
    // the listing the document carried: drawn by the first render, as the server drew it
    const carried = listingStore.fetchByIdNow(def.collection, id);
    if (carried) {
      show(carried);
      loading.value = false;
      return;
    }
    // the listing as the list showed it, at once; the store's answer replaces it
    const known = info.value ?? recallListing(def.collection, id);
    if (known) info.value = known as Doc;
    loading.value = !known;
    try {
      show(await listingStore.fetchById(def.collection, id));
    } catch {
      // No answer arrived: the screen stays empty, quietly, and nothing is retried.
    } finally {
      loading.value = false;
    }
  }

  function previewImage(): void {
    const urls = view.value.pictures;
    if (urls.length > 0) openPreview(urls, 0);
  }

  function makePhoneCall(number: string | null | undefined): void {
    if (number) dial(number);
  }

  const sharePayload = computed<SharePayload | null>(() => {
    const doc = info.value;
    if (!doc || doc._id === undefined || doc._id === null) return null;
    return { title: text(doc.title), path: `${def.route}?id=${encodeURIComponent(text(doc._id))}` };
  });

  async function shareListing(): Promise<void> {
    const payload = sharePayload.value;
    if (!payload) return;
    const result = await share(payload);
    if (result === 'copied') showToast('链接已复制');
  }

  void getInfo(page.query.id);
  if (import.meta.env.SSR) describeForSharing(def, info.value, view.value);

  return { info, loading, view, getInfo, previewImage, makePhoneCall, sharePayload, shareListing };
}

function describeForSharing(def: DetailScreenDef, doc: Doc | null, view: DetailView): void {
  const context = useSSRContext<RenderContext>();
  if (!context) return;
  const id = doc?._id;
  context.listing = {
    // a listing past its days comes marked expired before the sweep sets its status
    state: doc === null ? 'missing' : doc.status === true && doc.state === undefined ? 'active' : 'inactive',
    title: view.title,
    descriptionHtml: view.description,
    image: view.pictures[0] ?? null,
    path: id === undefined || id === null ? def.route : `${def.route}?id=${encodeURIComponent(text(id))}`,
  };
}

/** The link the call button carries, so the dialler is reachable without script too. */
export function telHref(number: string | null): string | undefined {
  return number ? `tel:${encodeURIComponent(number)}` : undefined;
}
