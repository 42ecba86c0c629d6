// What a server-rendered document carries besides its markup: the city it was drawn for and the
// answers it was drawn from. The app's first render takes the same answers, at once, so it draws
// the markup it hydrates and asks the network for none of them; each is taken once, so a later
// request of the same page (a pull-down) goes to the server. On the server, one per render: the
// requests the screens asked for that it did not hold are what the server fetches for the next pass.
import { hasInjectionContext, inject, type InjectionKey } from 'vue';

export interface CarriedRequest {
  /** the address the app asked, as API_BASE_URL + path */
  url: string;
  method: 'GET' | 'POST';
  /** the body's text; "" for a GET */
  body: string;
}

export interface CarriedAnswer extends CarriedRequest {
  status: number;
  /** the answer's text, as the network would have brought it */
  text: string;
}

/** The document's data block, as JSON in `<script type="application/json" id="lfh-state">`. */
export interface CarriedState {
  city: string;
  /** the API_BASE_URL the answers were asked at */
  apiBase: string;
  answers: CarriedAnswer[];
}

/** What a detail document says of its listing to a chat app's link card and a search engine. */
export interface ListingCard {
  /** only an active listing is described; an expired or taken-down one, or none, says nothing */
  state: 'active' | 'inactive' | 'missing';
  title: string;
  /** the description as stored (HTML), made plain text by the one who prints the card */
  descriptionHtml: string;
  /** the first picture's address, when the listing has pictures */
  image: string | null;
  /** the screen's own route with ?id= */
  path: string;
}

/** The server render's context: what the document around the screen needs to know of it. */
export interface RenderContext {
  listing?: ListingCard;
  /** the screen's largest picture, which the document asks for before anything else */
  firstPicture?: string;
  /** the app's modules the render drew (Vue's plugin adds them) */
  modules?: Set<string>;
}

export const STATE_ELEMENT_ID = 'lfh-state';

export class DocumentState {
  /** requests asked for that the document did not carry, each once */
  readonly missed: CarriedRequest[] = [];
  /** the answers taken, in the order they were */
  readonly taken: CarriedAnswer[] = [];
  private readonly answers: CarriedAnswer[];

  constructor(
    readonly city: string,
    answers: readonly CarriedAnswer[],
    /** told of each answer taken (the client hands it to the service worker) */
    private readonly onTaken?: (answer: CarriedAnswer) => void,
  ) {
    this.answers = [...answers];
  }

  /** The carried answer to this request, once; null when there is none. */
  take(url: string, method: 'GET' | 'POST', body: string): CarriedAnswer | null {
    const at = this.answers.findIndex(
      (a) => a.method === method && a.body === body && sameAddress(a.url, url),
    );
    if (at < 0) {
      if (!this.missed.some((m) => m.method === method && m.body === body && m.url === url))
        this.missed.push({ url, method, body });
      return null;
    }
    const [answer] = this.answers.splice(at, 1);
    this.taken.push(answer);
    this.onTaken?.(answer);
    return answer;
  }
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  const base = globalThis.location?.href;
  if (!base) return false;
  try {
    return new URL(a, base).href === new URL(b, base).href;
  } catch {
    return false;
  }
}

export const DOCUMENT_STATE: InjectionKey<DocumentState> = Symbol('document-state');

let onClient: DocumentState | null = null;

/** The page's one state, read from the document at start. */
export function setDocumentState(state: DocumentState | null): void {
  onClient = state;
}

/**
 * The state of the render under way: on the server each app is given its own (several render at
 * once), reached from the screens' setup; in the browser there is the page's one.
 */
export function documentState(): DocumentState | null {
  if (hasInjectionContext()) {
    const own = inject(DOCUMENT_STATE, null);
    if (own) return own;
  }
  return onClient;
}

/**
 * The document's data block; null when there is none or it cannot be read. Its text was written
 * with `<`, `>` and `&` escaped, which JSON reads back as the same characters.
 */
export function readCarriedState(doc: Document = document): CarriedState | null {
  const el = doc.getElementById(STATE_ELEMENT_ID);
  if (!el || el.getAttribute('type') !== 'application/json') return null;
  try {
    const parsed = JSON.parse(el.textContent ?? '') as Partial<CarriedState>;
    if (
      typeof parsed.city !== 'string' ||
      typeof parsed.apiBase !== 'string' ||
      !Array.isArray(parsed.answers)
    )
      return null;
    const answers = parsed.answers.filter(
      (a): a is CarriedAnswer =>
        a !== null &&
        typeof a === 'object' &&
        typeof a.url === 'string' &&
        (a.method === 'GET' || a.method === 'POST') &&
        typeof a.body === 'string' &&
        typeof a.status === 'number' &&
        typeof a.text === 'string',
    );
    return { city: parsed.city, apiBase: parsed.apiBase, answers };
  } catch {
    return null;
  }
}

/** The data block's text: JSON that no `</script>` or `<!--` inside a listing can end early. */
export function carriedStateScript(state: CarriedState): string {
  const json = JSON.stringify(state).replace(/[<>&\u2028\u2029]/g, (c) => {
    return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
  return `<script type="application/json" id="${STATE_ELEMENT_ID}">${json}</script>`;
}
