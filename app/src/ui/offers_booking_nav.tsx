// The offers tab: a menu of the store's categories and, under it, the active offers of the chosen
// category, following the Offers node live and filtered here on the device. An offer is listed only
// while its service is live too: one whose service was sent back, is under review or was deleted
// would open on "This service is not available".
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { DataSnapshot } from '@korvi/sdk';
import { useEffect, useMemo, useState } from 'react';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { readOfferService, type OfferService } from '../model/offer_service.ts';
import { getClient } from '../platform/backend.ts';
import { useNavigator } from '../platform/navigation_view.tsx';
import { useCategories, useCategoryNames } from '../scope_models/category_model_provider.tsx';
import { categoryLabeller } from './cats_ui/category_label.ts';
import { _openProviderProfile, useServiceCards } from './services_ui/live_services.tsx';
import { OfferCard } from './offer_card.tsx';
import { catBackgroundPage, CLEAR_OF_BAR } from './tab_layout.ts';
import { appbar } from './title_bar.tsx';

/**
 * The active offers of a category from a value of the Offers node, in the order the client delivers
 * them; with `liveServIds`, only those whose service is among them.
 */
export function activeOffersOf(
  snapshot: DataSnapshot,
  category: string,
  liveServIds?: ReadonlySet<string>,
): OfferService[] {
  const list: OfferService[] = [];
  snapshot.forEach((child) => {
    const value = child.val() as Record<string, unknown> | null;
    if (!value || typeof value !== 'object' || value.cat !== category || value.isActive !== true) return;
    if (liveServIds && !(typeof value.servId === 'string' && liveServIds.has(value.servId))) return;
    try {
      list.push(readOfferService(child.key, value));
    } catch (err) {
      console.log(String(err)); // an offer with a value of the wrong type is left out
    }
  });
  return list;
}

export function OffersBookingNavigation() {
  const t = useTranslations();
  const nav = useNavigator();
  const categoryNames = useCategoryNames();
  const categories = useCategories();
  const [selected, setSelected] = useState('');
  // The latest value of Offers; undefined until the first one has arrived.
  const [offers, setOffers] = useState<DataSnapshot | undefined>(undefined);
  // A refused subscription (the node too large, rights gone) says so instead of spinning on.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const ref = getClient().db.ref('Offers');
    return ref.onValue(setOffers, (err) => {
      console.log(`Offers: ${err.message}`);
      setFailed(true);
    });
  }, []);

  // The live services of the chosen category: an offer of any other service is left out.
  const services = useServiceCards(selected === '' ? '' : selected);
  const liveServIds = useMemo(
    () => (services === undefined ? undefined : new Set((services ?? []).map((s) => s.servId ?? ''))),
    [services],
  );
  const shown = useMemo(
    () => (offers && liveServIds ? activeOffersOf(offers, selected, liveServIds) : []),
    [offers, selected, liveServIds],
  );
  const label = categoryLabeller(t, categories);

  return (
    <div data-testid="tab-offers" style={catBackgroundPage()}>
      {appbar(t.translate('menu_offers'))}
      <div style={{ margin: '8px 10px 0', background: 'rgb(0 0 0 / 0.54)', borderRadius: 4 }}>
        <Select
          fullWidth
          variant="standard"
          disableUnderline
          displayEmpty
          value={selected}
          onChange={(e) => setSelected(e.target.value)}
          renderValue={(v) => (v ? label(v) : t.translate('Select Category'))}
          inputProps={{ 'aria-label': t.translate('Select Category') }}
          data-testid="offers-category-menu"
          sx={{ color: '#fff', padding: '8px 12px', fontSize: 16, '& .MuiSelect-icon': { color: '#fff' } }}
        >
          {categoryNames.map((name) => (
            <MenuItem key={name} value={name}>
              {label(name)}
            </MenuItem>
          ))}
        </Select>
      </div>
      <div style={{ height: 8 }} />
      <div
        data-testid="offers-list"
        style={{ flex: 1, display: 'flex', flexDirection: 'column', paddingBottom: CLEAR_OF_BAR }}
      >
        {failed ? (
          <div
            dir="auto"
            data-testid="offers-failed"
            style={{
              flex: 1,
              display: 'grid',
              placeItems: 'center',
              color: '#fff',
              fontSize: 16,
              padding: 16,
              textAlign: 'center',
            }}
          >
            {t.translate('offers_failed')}
          </div>
        ) : offers === undefined || (selected !== '' && liveServIds === undefined) ? (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </div>
        ) : shown.length === 0 ? (
          <div
            dir="auto"
            style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#fff', fontSize: 16 }}
          >
            {t.translate('No Data in This list!')}
          </div>
        ) : (
          shown.map((offer, i) => (
            <div
              key={offer.offId ?? i}
              role="link"
              tabIndex={0}
              data-off-id={offer.offId}
              onClick={() =>
                void _openProviderProfile(nav, offer.offUid ?? '', offer.servId ?? '', offer.cat)
              }
              onKeyDown={(e) => {
                if (e.key === 'Enter')
                  void _openProviderProfile(nav, offer.offUid ?? '', offer.servId ?? '', offer.cat);
              }}
              style={{ margin: '0 10px 5px', cursor: 'pointer' }}
            >
              <OfferCard offer={offer} />
            </div>
          ))
        )}
      </div>
    </div>
  );
}
