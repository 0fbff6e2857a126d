// Deleting what a provider published: a service (both copies at once, then every picture it has) and
// an offer (its entry, then its picture). The pictures go only after the entries are gone, so a failed
// deletion never leaves an entry pointing at a deleted picture.
import { KorviError } from '@korvi/sdk';
import { UserToDB } from '../../helper/user_to_db.ts';
import type { OfferService } from '../../model/offer_service.ts';
import { IMAGE_KEYS, type OneService } from '../../model/one_service.ts';
import { getClient } from '../../platform/backend.ts';

/** Removes both copies of the service in one write; rejects with the KorviError when that fails. */
export async function _deleteService(userUid: string, service: OneService): Promise<void> {
  // An empty part would address the whole parent node.
  if (!userUid || !service.key || !service.category) throw new KorviError('INVALID_PATH');
  await getClient()
    .db.ref()
    .update({
      [`Categories_Providers/${userUid}/${service.key}`]: null,
      [`Services_Categories/${service.category}/${service.servId ?? service.key}`]: null,
    });
}

/** Deletes every stored picture of the service, "img1" to "img10"; answers how many were deleted. */
export async function delImageServ(service: OneService): Promise<number> {
  const writer = new UserToDB();
  const addresses = IMAGE_KEYS.map((k) => service[k]).filter((a): a is string => !!a);
  const done = await Promise.all(addresses.map((a) => writer.deleteImageWizMsg(a)));
  return done.filter(Boolean).length;
}

/** Removes the offer's entry, then its picture. */
export async function _deleteOffer(offer: OfferService): Promise<void> {
  if (!offer.offId) throw new KorviError('INVALID_PATH');
  await getClient().db.ref(`Offers/${offer.offId}`).remove();
  if (offer.imgUrl) await new UserToDB().deleteImageWizMsg(offer.imgUrl);
}
