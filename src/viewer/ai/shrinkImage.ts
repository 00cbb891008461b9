/**
 * Scales a large photo of the board down on the phone before upload: at most 2048 px on the long
 * side, JPEG at 0.86. Kept free of imports so it can run in a bare page as well.
 */
const MAX_SIDE = 2048;
const QUALITY = 0.86;
// Below this a photo uploads quickly enough as it is; re-encoding would only lose detail.
const SMALL_ENOUGH = 400 * 1024;

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("decode failed"));
    };
    img.src = url;
  });
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
}

export async function shrinkImage<T extends Blob>(file: T): Promise<T | Blob> {
  if (!file.type.startsWith("image/") || file.size < SMALL_ENOUGH) return file;
  try {
    const img = await decode(file);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return file;
    const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    const ctx = canvas.getContext("2d");
    if (!ctx) return file;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const jpeg = await encodeJpeg(canvas);
    if (!jpeg || jpeg.size >= file.size) return file;
    return jpeg.type === "image/jpeg" ? jpeg : new Blob([jpeg], { type: "image/jpeg" });
  } catch {
    return file;
  }
}
