// Which gateway answers may be kept for reading offline. Only reads whose answer is the same for
// every caller: a query that names an author (my posts) or an answer holding a listing that is not
// public is never stored, so a cached answer can never show one user's data to the next user of
// the same phone. Shared by the service worker (which stores) and the page (which shows the notice).

/** Set on an answer the service worker gave from its copy because the network failed. */
export const OFFLINE_COPY_HEADER = 'X-Offline-Copy';

export const READ_ACTION = 'database.queryDocument';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Posted by the page to the service worker: an answer the page showed that the worker never saw
 * (the document asked before the worker was in control, or it came inside the document). The
 * worker keeps it as if it had passed, under the same key and by the same rules.
 */
export const KEEP_ANSWER = 'lfh-keep-answer';

export interface KeepAnswerMessage {
  type: typeof KEEP_ANSWER;
  /** the request's address: API_BASE_URL + "/entry" or the ads' */
  url: string;
  /** the request body's text; "" for a GET */
  body: string;
  /** the answer's text */
  text: string;
}

export function isKeepAnswerMessage(m: unknown): m is KeepAnswerMessage {
  return (
    isRecord(m) &&
    m.type === KEEP_ANSWER &&
    typeof m.url === 'string' &&
    typeof m.body === 'string' &&
    typeof m.text === 'string'
  );
}

/** Stored answers live this long and this many, per kind. */
export const OFFLINE_LIMITS = { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } as const;

const AUTHOR_FIELD = 'created_by';

function namesAuthor(query: unknown): boolean {
  if (Array.isArray(query)) return query.some(namesAuthor);
  if (!isRecord(query)) return false;
  return Object.entries(query).some(([key, value]) => key === AUTHOR_FIELD || namesAuthor(value));
}

/** The request body of POST /entry, parsed: a read that may be answered from a copy. */
export function isShareableRead(body: unknown): boolean {
  if (!isRecord(body) || body.action !== READ_ACTION || !isRecord(body.params)) return false;
  return !namesAuthor(body.params.query);
}

/** A successful read answer whose every listing is public. */
export function isShareableAnswer(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (answer.code !== undefined && answer.code !== 0 && answer.code !== '') return false;
  const list = isRecord(answer.data) ? answer.data.list : undefined;
  return Array.isArray(list) && list.every((doc) => isRecord(doc) && doc.status === true);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The Cache Storage key of a read: a GET address named by the request body. */
export async function readCopyKey(origin: string, bodyText: string): Promise<string> {
  return `${origin}/__offline/entry/${await sha256Hex(bodyText)}`;
}
