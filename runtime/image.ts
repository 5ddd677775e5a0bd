// Captured pixels as an image value: scaling, JPEG, PNG and raw bitmaps, all done by sharp.
import type { Sharp } from "sharp";
import type { CapturedImage } from "./desktop-types";

// libvips is large: it loads with the first image, not with the app
type ImageLibrary = (typeof import("sharp"))["default"];
let loaded: Promise<ImageLibrary> | null = null;
function imageLibrary(): Promise<ImageLibrary> {
  loaded ??= import("sharp").then((m) => {
    const sharp = m.default ?? (m as unknown as ImageLibrary);
    // captures are one-off: nothing is worth keeping in libvips' operation cache; and one thread
    // an image is as fast for a screen-sized JPEG, without a heap of its own per core
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}

const clampQuality = (q: number) => Math.min(100, Math.max(1, Math.round(Number.isFinite(q) ? q : 80)));

/** The size that fits within the box with the aspect kept, never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** An image over raw RGBA bytes (four a pixel, row after row). */
export function rawImage(rgba: Buffer, width: number, height: number): CapturedImage {
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) throw new Error(`not a ${width}x${height} RGBA image`);
  const input = async (): Promise<Sharp> => (await imageLibrary())(rgba, { raw: { width, height, channels: 4 } });
  return {
    width,
    height,
    toJPEG: async (quality) => (await input()).jpeg({ quality: clampQuality(quality) }).toBuffer(),
    toPNG: async () => (await input()).png().toBuffer(),
    toBitmap: async (w, h) => (await input()).resize(Math.round(w), Math.round(h), { fit: "fill" }).ensureAlpha().raw().toBuffer(),
    async resize(maxWidth, maxHeight) {
      const size = fitWithin(width, height, maxWidth, maxHeight);
      if (size.width === width && size.height === height) return rawImage(rgba, width, height);
      const out = await (await input()).resize(size.width, size.height, { fit: "fill" }).ensureAlpha().raw().toBuffer();
      return rawImage(out, size.width, size.height);
    },
  };
}

/**
 * RGBA bytes from a ZPixmap of 32 bits a pixel (depth 24 or 32) in the server's byte order:
 * the colour masks of such visuals are 0xff0000, 0xff00, 0xff.
 */
export function rgbaFromZPixmap(data: Buffer, width: number, height: number, bitsPerPixel: number, msbFirst: boolean): Buffer {
  if (bitsPerPixel !== 32) throw new Error(`unsupported pixel format: ${bitsPerPixel} bits a pixel`);
  const n = width * height;
  if (data.length < n * 4) throw new Error("short image data");
  const out = Buffer.allocUnsafe(n * 4);
  // LSBFirst pixel 0x00RRGGBB is B,G,R,X in memory; MSBFirst is X,R,G,B
  const [r, g, b] = msbFirst ? [1, 2, 3] : [2, 1, 0];
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    out[o] = data[o + r];
    out[o + 1] = data[o + g];
    out[o + 2] = data[o + b];
    out[o + 3] = 255;
  }
  return out;
}
