// The dashboard's Offers tab: every offer of the signed-in provider, active or not, from the live
// value of the whole Offers node, each with delete.
import DeleteIcon from '@mui/icons-material/Delete';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { DataSnapshot } from '@korvi/sdk';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { writeFailureText } from '../../helper/user_to_db.ts';
import { readOfferService, type OfferService } from '../../model/offer_service.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { FULL_WIDTH, pictureAt } from '../../platform/pictures.ts';
import { _deleteOffer } from './prov_delete.ts';
import { DeleteDialog } from './prov_form_parts.tsx';
import { ReviewState, useReviewNotes } from './review_notes.tsx';
import { useProviderServices } from './prov_services_tab.tsx';

/** The offers of `userUid` in a value of the Offers node, in its order; unreadable entries are left out. */
export function providerOffers(node: DataSnapshot, userUid: string): OfferService[] {
  // Entries keep the order in which forEach walks the node. For children whose offUid is A, B, A
  // and a `userUid` of A, the result holds the first and the third.
  const out: OfferService[] = [];
  node.forEach((child) => {
    // The owner is compared on the raw child value before anything is parsed, so another
    // provider's malformed entry is skipped without a log line.
    if (child.child('offUid').val() !== userUid) return;
    // The try sits inside the loop: an entry that readOfferService throws on is logged and passed
    // over, and the offers after it are still collected.
    try {
      // The key is put in first and the parsed fields are spread over it, so an offId that the
      // parsed result carries itself wins over the child's key.
      out.push({ offId: child.key ?? undefined, ...readOfferService(child.key, child.val()) });
    } catch (err) {
      console.log(String(err));
    }
  });
  return out;
}

/**
 * The subscription, the filtering by owner and the delete dialog live here, while ProvOfferRow
 * only draws. All hooks stand above the early returns, because React needs the same hooks in the
 * same order on every render.
 */
export function ProvOffersTab({ userUid }: { userUid: string | undefined }) {
  const t = useTranslations();
  // Three states in one value: undefined while no answer has come, null after the listener failed,
  // otherwise the latest snapshot of the whole node.
  const [node, setNode] = useState<DataSnapshot | null | undefined>(undefined);
  // The offer waiting for a yes or no. It also serves as the dialog's open flag, so null means
  // closed.
  const [deleting, setDeleting] = useState<OfferService | null>(null);
  const notes = useReviewNotes(userUid);
  // Customers see an offer only while its service is live: the row says so when it is not.
  const [services] = useProviderServices(userUid);

  // Subscribes once per mount. `userUid` is not a dependency because the owner filter runs during
  // render, so a new id needs no new subscription. The function onValue returns is handed to React
  // as the cleanup and ends the listener on unmount.
  useEffect(() => {
    return getClient()
      .db.ref('Offers')
      .onValue(setNode, (err) => {
        console.log(`Offers: ${err.message}`);
        // A failure replaces any list already on screen with the failure text, since null is
        // tested before the offers are computed.
        setNode(null);
      });
  }, []);

  // A missing `userUid` counts as waiting even when the node has arrived or failed. Past this
  // point both are settled, apart from the null tested next, and providerOffers can take the id as
  // a plain string.
  if (node === undefined || !userUid) {
    return (
      <div
        data-testid="prov-offers"
        data-state="waiting"
        style={{ display: 'flex', justifyContent: 'center', padding: 40 }}
      >
        <CircularProgress />
      </div>
    );
  }
  if (node === null) {
    return (
      <div
        data-testid="prov-offers"
        data-state="failed"
        dir="auto"
        style={{ textAlign: 'center', padding: 60, color: '#9E9E9E', fontSize: 16 }}
      >
        {t.translate('offers_failed')}
      </div>
    );
  }
  // Derived again on each render instead of being kept in state, so an offer added, changed or
  // deleted anywhere shows up with the next value of the node.
  const offers = providerOffers(node, userUid);
  if (offers.length === 0) {
    return (
      <div
        data-testid="prov-offers"
        data-count={0}
        style={{ textAlign: 'center', padding: 60, color: '#9E9E9E', fontSize: 16 }}
      >
        {t.translate('No Data in This list!')}
      </div>
    );
  }

  // Takes the offer as an argument, so clearing `deleting` first closes the dialog without losing
  // what is to be deleted. Nothing is removed locally on success: the row goes when the live value
  // arrives without it. On failure the row therefore stays, and a red toast gives the reason.
  async function confirmDelete(offer: OfferService) {
    setDeleting(null);
    try {
      await _deleteOffer(offer);
    } catch (err) {
      console.log(`offer not deleted: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
    }
  }

  // A row's service is looked up by servId among the provider's own services. No match, a list
  // that has not arrived yet or an isActive other than true all give serviceLive false, and the
  // row then shows its "not live" line.
  return (
    <div
      data-testid="prov-offers"
      data-count={offers.length}
      style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {offers.map((o) => (
        <ProvOfferRow
          key={o.offId}
          offer={o}
          sentBack={o.offId ? notes.get(o.offId) : undefined}
          serviceLive={services?.find((s) => s.key === o.servId)?.isActive === true}
          onDelete={() => setDeleting(o)}
        />
      ))}
      <DeleteDialog
        open={deleting !== null}
        title="Delete Offer!"
        onNo={() => setDeleting(null)}
        onYes={() => deleting && void confirmDelete(deleting)}
      />
    </div>
  );
}

/** One offer of the dashboard: its picture across the width, its texts over it, and delete. */
export function ProvOfferRow({
  offer,
  sentBack,
  serviceLive = true,
  onDelete,
}: {
  /**
   * Missing fields are tolerated: title and desc fall back to empty text, and an empty imgUrl gets
   * the logo just as a missing one does, because || is used and not ??.
   */
  offer: OfferService;
  /** Why the operator sent it back, if it was. */
  sentBack?: string;
  /** Whether the offer's service is live; customers do not see the offer while it is not. */
  serviceLive?: boolean;
  /**
   * Only asks for the delete; the tab answers by opening its dialog, and the write starts after a
   * yes.
   */
  onDelete(): void;
}) {
  const t = useTranslations();
  return (
    <div
      data-testid="prov-offer-row"
      data-key={offer.offId}
      style={{
        position: 'relative',
        height: '33vh',
        borderRadius: 4,
        overflow: 'hidden',
        background: '#222',
      }}
    >
      <img
        {...pictureAt(offer.imgUrl || asset('lib/assets/logo.png'), FULL_WIDTH)}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          padding: 10,
          color: '#fff',
          background: 'linear-gradient(transparent, rgb(0 0 0 / 0.75))',
          display: 'flex',
          alignItems: 'flex-end',
        }}
      >
        <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <div data-testid="prov-offer-title">
            {t.translate('Title :')} <bdi>{offer.title ?? ''}</bdi>
          </div>
          <div>
            {t.translate('Desc :')} <bdi>{offer.desc ?? ''}</bdi>
          </div>
          <div>
            {t.translate('Discount :')} <bdi>{`${offer.discount ?? ''} %`}</bdi>
          </div>
          <ReviewState isActive={offer.isActive} sentBack={sentBack} />
          {serviceLive ? null : (
            <div data-testid="prov-offer-hidden" style={{ marginTop: 4, color: '#FFD180', fontSize: 13 }}>
              {t.translate('offer_service_not_live')}
            </div>
          )}
        </div>
        <IconButton aria-label={t.translate('delete')} onClick={onDelete} sx={{ color: '#f44336' }}>
          <DeleteIcon sx={{ fontSize: 40 }} />
        </IconButton>
      </div>
    </div>
  );
}
