// Phone photos are large (a 3.5 MB photo took about 40 s at 750 kbit/s). Before an upload the
// picture is made smaller on the phone: its long edge at most 2,048 px, saved as JPEG (or WebP where
// the picture may be transparent) at quality 0.8, turned upright as the camera's orientation says.
// A picture that is already small enough, an animated GIF, or one the browser cannot read goes as it is.

export const MAX_EDGE = 2048;
export const QUALITY = 0.8;

/** The size a picture of `width` x `height` is drawn at: its long edge at most `maxEdge`. */
export function shrunkSize(
  width: number,
  height: number,
  maxEdge = MAX_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** `file` made smaller for the upload; the file itself when that would not make it smaller. */
export async function shrinkPicture(file: File): Promise<File> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    // "from-image" applies the photo's orientation, so the picture stays upright once re-encoded.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = shrunkSize(bitmap.width, bitmap.height);
    const type = file.type === 'image/png' || file.type === 'image/webp' ? 'image/webp' : 'image/jpeg';
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, QUALITY));
    // Some browsers answer PNG for a type they cannot write: keep the original then.
    if (!blob || blob.type !== type || blob.size >= file.size) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + (type === 'image/webp' ? '.webp' : '.jpg');
    return new File([blob], name, { type, lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}
