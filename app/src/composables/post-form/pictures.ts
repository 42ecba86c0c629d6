// The chosen pictures and one upload run over them: a few at once, a picture a previous run
// already stored not sent again. A stalled upload holds back the ones not yet started until
// another picture gets through; when none does, the link is down and the rest fail unsent.

export { MAX_PICTURES } from '@linfanghui/domain';
export const UPLOADS_AT_ONCE = 3;

export type PictureState = 'idle' | 'waiting' | 'uploading' | 'done' | 'failed';

export interface ChosenPicture {
  /** stable key for the thumbnail list */
  id: number;
  file: File;
  /** a local URL for the thumbnail and the preview */
  url: string;
  /** the server path, once an upload stored it */
  path: string | null;
  state: PictureState;
  /** 0 to 1 while uploading */
  progress: number;
}

export type UploadAnswer = { ok: true; path: string } | { ok: false; status?: number; stalled?: true };

export interface UploadDeps {
  shrink(file: File): Promise<Blob>;
  upload(
    file: Blob,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<UploadAnswer>;
}

export interface UploadRun {
  /** pictures that are not stored after this run */
  failed: number;
  /** an upload was refused for want of a valid session: the user must sign in again */
  signedOut: boolean;
}

let nextId = 1;

export function toPicture(file: File, url: string): ChosenPicture {
  return { id: nextId++, file, url, path: null, state: 'idle', progress: 0 };
}

/** A picture the listing being edited already holds: stored, so never sent again. */
export function storedPicture(path: string, url: string): ChosenPicture {
  return { id: nextId++, file: new File([], 'stored.jpg'), url, path, state: 'idle', progress: 0 };
}

/** The stored pictures' server paths, in list order. */
export const storedPaths = (pictures: readonly ChosenPicture[]): string[] =>
  pictures.flatMap((p) => (p.path === null ? [] : [p.path]));

type Outcome = 'stored' | 'failed' | 'stalled' | 'signed-out' | 'given-up';

/**
 * Uploads what is not yet stored, UPLOADS_AT_ONCE at a time. Pass the reactive list so the
 * thumbnails follow. Aborting `signal` gives the run up: what did not get through goes back to
 * idle, as does everything unsent once the session turns out to be gone.
 */
export async function uploadPictures(
  pictures: ChosenPicture[],
  deps: UploadDeps,
  signal: AbortSignal,
): Promise<UploadRun> {
  for (const picture of pictures) {
    picture.state = picture.path === null ? 'waiting' : 'done';
    picture.progress = picture.path === null ? 0 : 1;
  }
  const queue = pictures.filter((p) => p.path === null);
  // Once the session is gone every upload would be refused: the others stop too.
  const run = new AbortController();
  const stop = () => run.abort();
  signal.addEventListener('abort', stop, { once: true });
  let signedOut = false;
  let held = false;
  const running = new Set<Promise<void>>();
  try {
    for (;;) {
      while (!held && !run.signal.aborted && running.size < UPLOADS_AT_ONCE && queue.length > 0) {
        const task: Promise<void> = uploadOne(queue.shift()!, deps, run.signal).then((outcome) => {
          running.delete(task);
          if (outcome === 'stored') held = false;
          else if (outcome === 'stalled') held = true;
          else if (outcome === 'signed-out') {
            signedOut = true;
            stop();
          }
        });
        running.add(task);
      }
      if (running.size === 0) break;
      await Promise.race(running);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  for (const picture of pictures) {
    if (picture.path !== null) continue;
    if (run.signal.aborted) {
      picture.state = 'idle';
      picture.progress = 0;
    } else if (picture.state === 'waiting') {
      picture.state = 'failed';
    }
  }
  return { failed: pictures.filter((p) => p.state === 'failed').length, signedOut };
}

async function uploadOne(picture: ChosenPicture, deps: UploadDeps, signal: AbortSignal): Promise<Outcome> {
  picture.state = 'uploading';
  try {
    const blob = await deps.shrink(picture.file);
    if (signal.aborted) return 'given-up';
    // A shrunk picture is a new JPEG file with a name of its own.
    const name = blob instanceof File ? blob.name : picture.file.name;
    const answer = await deps.upload(
      blob,
      name,
      (sent, total) => {
        if (total > 0) picture.progress = Math.min(1, sent / total);
      },
      signal,
    );
    if (answer.ok) {
      picture.path = answer.path;
      picture.progress = 1;
      picture.state = 'done';
      return 'stored';
    }
    if (signal.aborted) return 'given-up';
    picture.state = 'failed';
    if (answer.status === 401) return 'signed-out';
    return answer.stalled ? 'stalled' : 'failed';
  } catch (e) {
    // Neither step should throw; if one does, the picture fails like a refused one.
    console.debug('picture upload failed:', e);
    picture.state = 'failed';
    return signal.aborted ? 'given-up' : 'failed';
  }
}
