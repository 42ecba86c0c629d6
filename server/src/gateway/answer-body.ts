// Gateway answers, compressed as the caller accepts. A page answer is a long fixed head (the
// list) and a short tail that differs on every answer (the request id). The head is compressed
// once and kept with the page; each answer appends its tail to that as an uncompressed block and
// closes the stream, which both formats allow (RFC 1952 / 1951 stored blocks after a sync flush;
// RFC 7932 uncompressed meta-blocks after a flush). Compressing every answer anew cost more than
// the rest of the request together.
import { brotliCompressSync, constants, crc32, gzipSync } from 'node:zlib';

export type BodyEncoding = 'br' | 'gzip' | 'identity';

/** Bodies shorter than this go as they are: a few packets either way. */
export const COMPRESS_ABOVE = 1400;

/** The largest tail one uncompressed block holds in both formats. */
const MAX_TAIL = 0xffff;
const NO_TAIL = Buffer.alloc(0);

/**
 * What to send for an Accept-Encoding header: brotli before gzip, and only what the header
 * allows (a q of 0 refuses; `*` stands for any coding not named).
 */
export function preferredEncoding(accept: string | undefined): BodyEncoding {
  if (!accept) return 'identity';
  // Browsers send the same few headers again and again.
  let known = seenAccepts.get(accept);
  if (known === undefined) {
    if (seenAccepts.size >= 64) seenAccepts.clear();
    known = parseAccept(accept);
    seenAccepts.set(accept, known);
  }
  return known;
}
const seenAccepts = new Map<string, BodyEncoding>();

function parseAccept(accept: string): BodyEncoding {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of rest) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

interface GzipHead {
  bytes: Buffer;
  crc: number;
  size: number;
}

export class AnswerBody {
  private gzip?: GzipHead;
  private br?: Buffer;

  /**
   * `kept`: the engine hands this head out again, so a slower, smaller compression pays;
   * a head made for one answer is compressed as fast as the formats allow.
   */
  constructor(
    readonly head: Buffer,
    private readonly kept: boolean,
  ) {}

  /** An answer made for one request only: all head. */
  static whole(json: string, encoding: BodyEncoding): { body: Buffer; encoding: BodyEncoding } {
    return new AnswerBody(Buffer.from(json), false).encode(NO_TAIL, encoding);
  }

  /** The whole answer in the encoding asked for. */
  encode(tail: Buffer, encoding: BodyEncoding): { body: Buffer; encoding: BodyEncoding } {
    const size = this.head.length + tail.length;
    if (encoding === 'identity' || size < COMPRESS_ABOVE || tail.length > MAX_TAIL) {
      return { body: Buffer.concat([this.head, tail], size), encoding: 'identity' };
    }
    return encoding === 'br' ? { body: this.brotli(tail), encoding } : { body: this.gzipped(tail), encoding };
  }

  private gzipped(tail: Buffer): Buffer {
    // A gzip header and the head's deflate blocks, ending byte-aligned after a sync flush.
    this.gzip ??= {
      bytes: gzipSync(this.head, { level: this.kept ? 9 : 1, finishFlush: constants.Z_SYNC_FLUSH }),
      crc: crc32(this.head),
      size: this.head.length,
    };
    const { bytes, crc, size } = this.gzip;
    const n = tail.length;
    // final stored block: BFINAL 1, BTYPE 00, then LEN and its complement
    const block = Buffer.from([1, n & 0xff, n >>> 8, ~n & 0xff, (~n >>> 8) & 0xff]);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(tail, crc), 0);
    trailer.writeUInt32LE((size + n) >>> 0, 4);
    return Buffer.concat([bytes, block, tail, trailer]);
  }

  private brotli(tail: Buffer): Buffer {
    // The head's meta-blocks; a flush leaves the stream byte-aligned and open.
    this.br ??= brotliCompressSync(this.head, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: this.kept ? 7 : 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.head.length,
      },
    });
    // Meta-block header, bits from the lowest: ISLAST 0, MNIBBLES 0 (four nibbles), MLEN-1 in
    // 16 bits, ISUNCOMPRESSED 1; then zero bits to the byte's end. The closing byte 0x03 is an
    // empty last meta-block (ISLAST 1, ISLASTEMPTY 1).
    if (tail.length === 0) return Buffer.concat([this.br, Buffer.from([3])]);
    const header = (tail.length - 1) * 8 + (1 << 19);
    return Buffer.concat([
      this.br,
      Buffer.from([header & 0xff, (header >>> 8) & 0xff, header >>> 16]),
      tail,
      Buffer.from([3]),
    ]);
  }
}
