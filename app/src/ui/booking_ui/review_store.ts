// Writing reviews and answers (the server's rules decide who may, and stamp the times):
//   Reviews/{servId}/{enqId}          the customer's review of a confirmed booking, inactive until
//                                     the operator has looked at it; an edit goes back under review
//   Reviews/{servId}/{enqId}/answer   the provider's one public answer, inactive likewise
import { getClient } from '../../platform/backend.ts';
import type { Enquiry } from '../enquiry_ui/enquiry_store.ts';
import { uploadPicture } from '../prov_ui/prov_pictures.ts';

export const MAX_REVIEW_TEXT = 1000;
export const REVIEW_EDIT_DAYS = 14;

const reviewPath = (servId: string, enqId: string) => `Reviews/${servId}/${enqId}`;

export async function saveReview(
  e: Enquiry,
  r: { stars: number; text: string; pictures: string[]; custName: string; isNew: boolean },
): Promise<void> {
  const pictures = Object.fromEntries(r.pictures.slice(0, 3).map((url, i) => [`p${i + 1}`, url]));
  const ref = getClient().db.ref(reviewPath(e.servId, e.enqId));
  if (r.isNew) {
    await ref.set({
      custUid: e.custUid,
      provUid: e.provUid,
      servId: e.servId,
      custName: r.custName,
      stars: r.stars,
      text: r.text,
      ...(r.pictures.length > 0 ? { pictures } : {}),
      isActive: false,
    });
  } else {
    // Only the customer's part: the server's stamps and the answer stay.
    await ref.update({
      stars: r.stars,
      text: r.text,
      pictures: r.pictures.length > 0 ? pictures : null,
      isActive: false,
    });
  }
}

/** Uploads a picture of a review; answers its download address. */
export async function uploadReviewPicture(enqId: string, file: File): Promise<string> {
  const path = `/backend/providers/services/review_${enqId}_${Date.now()}.jpg`;
  return uploadPicture(path, file, () => undefined);
}

export async function answerReview(servId: string, enqId: string, text: string): Promise<void> {
  await getClient()
    .db.ref(`${reviewPath(servId, enqId)}/answer`)
    .set({ text, isActive: false });
}
