// Clipboard, dialler, picture preview, share sheet and the image chooser.

export async function setClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older browsers and plain-http pages have no async clipboard.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

/** The clipboard's text, or null where the page may not read it (no permission, plain http). */
export async function getClipboard(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export function makePhoneCall(phoneNumber: string): void {
  window.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
}

export function previewImage(urls: string[], current = 0): void {
  if (urls.length === 0) return;
  // the viewer (and the swipe under it) is fetched on the first preview
  void import('./image-preview').then(({ showImagePreview }) =>
    showImagePreview({ images: urls, startPosition: current, closeable: true }),
  );
}

export interface SharePayload {
  title: string;
  path: string;
  imageUrl?: string;
}

/** Offers the system share sheet where there is one; otherwise copies the link. */
export async function share(payload: SharePayload): Promise<'shared' | 'copied' | 'failed'> {
  const url = new URL(payload.path, window.location.origin).toString();
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: payload.title, url });
      return 'shared';
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return 'failed';
    }
  }
  return (await setClipboard(url)) ? 'copied' : 'failed';
}

/**
 * The device's camera or album; answers every chosen file (possibly none). A browser cannot
 * stop the user at `count`, so the caller decides what to keep of more.
 */
export function chooseImages(opts: { count: number }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      resolve(files);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Saves a text as a file of the device (the browser's download), named `name`. */
export function saveTextFile(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has its own copy once it starts
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
