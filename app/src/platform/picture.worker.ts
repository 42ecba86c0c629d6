// Decodes, turns upright, scales and re-encodes one picture away from the page's thread. The
// library runs here in-process (it compresses directly inside a worker), so it never starts a
// worker of its own that would fetch its code from elsewhere.
import imageCompression from 'browser-image-compression';

export interface ShrinkRequest {
  file: File;
  maxSide: number;
  quality: number;
}

export type ShrinkReply = { ok: true; blob: Blob } | { ok: false; error: string };

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { file, maxSide, quality } = event.data;
  let reply: ShrinkReply;
  try {
    const blob = await imageCompression(file, {
      maxWidthOrHeight: maxSide,
      initialQuality: quality,
      fileType: 'image/jpeg',
      useWebWorker: false,
      // One encode and at most one retry; a result that is not smaller is dropped by the caller
      // anyway, so the library need not shrink the picture's size to beat the original.
      maxIteration: 1,
      alwaysKeepResolution: true,
      preserveExif: false,
    });
    reply = { ok: true, blob };
  } catch (e) {
    reply = { ok: false, error: String((e as Error)?.message ?? e) };
  }
  self.postMessage(reply);
};
