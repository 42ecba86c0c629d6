// One key per post the user means: publishing the same content again (say, after an answer that
// never came) sends the same key, so the server answers with the first listing instead of storing
// a second. The times are left out: the server stamps its own.

/** A random id for one opened form; getRandomValues also works on plain-http pages. */
export function newFormId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// FNV-1a over the UTF-16 units, twice with different offsets: a key, not a secret.
function fnv1a(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function insertKeyFor(formId: string, doc: Record<string, unknown>): string {
  const { created_at: _created, updated_at: _updated, ...content } = doc;
  const text = JSON.stringify(content);
  return `${formId}-${fnv1a(text, 0x811c9dc5)}${fnv1a(text, 0x050c5d1f)}`;
}
