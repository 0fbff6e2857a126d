// The provider's pictures in the store: their names, the checks made before an upload, and the
// upload itself (bytes, then the download address), with its progress.
import { KorviError } from '@korvi/sdk';
import { MAX_PICTURE_BYTES } from '@korvi/sdk/files';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { PICTURE_FOLDER } from '../../helper/user_to_db.ts';
import { getClient } from '../../platform/backend.ts';
import { pickImage } from '../../platform/gallery_picker.ts';
import { tr } from '../../helper/translation/app_localizations.tsx';
import { shrinkPicture } from '../../platform/shrink_picture.ts';

/** Picture N (1 to 10) of a service: "{servId}_{n}.jpg"; a new upload for the same place replaces it. */
export function servicePicturePath(servId: string, n: number): string {
  return `${PICTURE_FOLDER}${servId}_${n}.jpg`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time stamp of an offer picture: local year, month, day, hour, minute and second joined by "_".
 * The hour is on the 24-hour clock, so two uploads twelve hours apart never get the same name.
 */
export function offerTimeStamp(at: Date): string {
  return [
    at.getFullYear(),
    two(at.getMonth() + 1),
    two(at.getDate()),
    two(at.getHours()),
    two(at.getMinutes()),
    two(at.getSeconds()),
  ].join('_');
}

/** An offer's picture: "{uid}_{time stamp}.jpg". */
export function offerPicturePath(uid: string, at: Date): string {
  return `${PICTURE_FOLDER}${uid}_${offerTimeStamp(at)}.jpg`;
}

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** Why a picked file cannot be uploaded, in words for the provider; undefined when it can. */
function pictureProblem(file: File): string | undefined {
  if (!PICTURE_TYPES.includes(file.type))
    return tr('This file is not a picture. Please choose a JPEG, PNG, WebP or GIF.');
  if (file.size > MAX_PICTURE_BYTES)
    return tr('picture_larger_than').replace('{mb}', String(MAX_PICTURE_BYTES / (1024 * 1024)));
  return undefined;
}

/**
 * Lets the provider pick a picture from the gallery; answers it when it can be uploaded. A file that
 * cannot is refused with a red toast saying why; answers null then, and when the pick is cancelled.
 */
export async function pickPicture(): Promise<File | null> {
  const picked = await pickImage();
  if (!picked) return null;
  // Made smaller on the phone first: the size check then counts what is sent.
  const file = PICTURE_TYPES.includes(picked.type) ? await shrinkPicture(picked) : picked;
  const problem = pictureProblem(file);
  if (problem) {
    HelperFunc.showToast(problem, ToastColors.red);
    return null;
  }
  return file;
}

/** Words for a failed upload or address request (the account's picture limits in the current language). */
export function uploadFailureText(err: unknown, t?: { translate(key: string): string }): string {
  const code = err instanceof KorviError ? err.code : '';
  if (code === 'TOO_MANY_PICTURES' || code === 'TOO_MANY_UPLOADS') return (t?.translate ?? tr)(code);
  if (code === 'INVALID_FILE')
    return tr('This file is not a picture. Please choose a JPEG, PNG, WebP or GIF.');
  if (code === 'TOO_LARGE') return tr('This picture is too large. Please choose a smaller one.');
  if (code === 'DISCONNECTED') return tr('No connection: the picture was not uploaded. Please try again.');
  if (code === 'PERMISSION_DENIED' || code === 'ERROR_SESSION_EXPIRED')
    return tr('You are not allowed to upload this picture. Please sign in again.');
  return tr('The picture could not be uploaded. Please try again.');
}

/**
 * Uploads `file` to `path` and answers its download address. `onProgress` hears the share sent,
 * 0 to 1. Rejects with the KorviError of the upload or of the address request.
 */
export async function uploadPicture(
  path: string,
  file: File,
  onProgress: (share: number) => void,
): Promise<string> {
  const { files } = getClient();
  await files.upload(path, file, {
    contentType: file.type,
    onProgress: (sent, total) => onProgress(total > 0 ? sent / total : 1),
  });
  return files.downloadUrl(path);
}
