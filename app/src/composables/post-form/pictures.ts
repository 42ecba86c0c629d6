// The chosen pictures and one upload run over them: strictly one after the other, in list order;
// a picture a previous run already stored is not sent again.

export { MAX_PICTURES } from '@linfanghui/domain';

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

export type UploadAnswer = { ok: true; path: string } | { ok: false; status?: number };

export interface UploadDeps {
  shrink(file: File): Promise<Blob>;
  upload(
    file: Blob,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadAnswer>;
}

let nextId = 1;

export function toPicture(file: File, url: string): ChosenPicture {
  return { id: nextId++, file, url, path: null, state: 'idle', progress: 0 };
}

/**
 * Uploads what is not yet stored and answers the server paths of this run, in list order; a
 * picture that cannot be uploaded is left out. Pass the reactive list so the thumbnails follow.
 */
export async function uploadPictures(pictures: ChosenPicture[], deps: UploadDeps): Promise<string[]> {
  for (const picture of pictures) {
    picture.state = picture.path === null ? 'waiting' : 'done';
    picture.progress = picture.path === null ? 0 : 1;
  }
  const paths: string[] = [];
  for (const picture of pictures) {
    if (picture.path === null) await uploadOne(picture, deps);
    if (picture.path !== null) paths.push(picture.path);
  }
  return paths;
}

async function uploadOne(picture: ChosenPicture, deps: UploadDeps): Promise<void> {
  picture.state = 'uploading';
  try {
    const blob = await deps.shrink(picture.file);
    // A shrunk picture is a new JPEG file with a name of its own.
    const name = blob instanceof File ? blob.name : picture.file.name;
    const answer = await deps.upload(blob, name, (sent, total) => {
      if (total > 0) picture.progress = Math.min(1, sent / total);
    });
    if (answer.ok) {
      picture.path = answer.path;
      picture.progress = 1;
      picture.state = 'done';
      return;
    }
  } catch (e) {
    // Neither step should throw; if one does, the picture is skipped like a refused one.
    console.debug('picture upload failed:', e);
  }
  picture.state = 'failed';
}
