// A bare page for the picture tests: the client's own shrink and upload code, built by Vite
// the way the app is, with nothing else around it.
import { shrinkPicture } from '../../app/src/platform/picture.ts';
import { uploadFile } from '../../app/src/platform/http.ts';

export interface PictureLab {
  shrinkPicture: typeof shrinkPicture;
  uploadFile: typeof uploadFile;
}

const lab: PictureLab = { shrinkPicture, uploadFile };
(window as unknown as { lab: PictureLab }).lab = lab;
document.body.dataset.ready = 'yes';
