// The frame both service lists share: a title bar, the background picture, and the live list of cards.
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { asset } from '../../platform/assets.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { Logo, TitleBar, TitleText } from '../title_bar.tsx';
import { _openProviderProfile } from './live_services.tsx';
import { NOT_AVAILABLE_MS } from './service_record.ts';
import { SaveHeart } from '../saved_ui/save_heart.tsx';
import { SERV_CARD_HEIGHT, ServCard } from './serv_card.tsx';
import { rowPlace, WINDOWED_ROW, WindowedList } from './windowed_list.tsx';
import { useBusyServices, useRatings, type Rating } from '../booking_ui/booking_data.ts';
import { WeddingDateBar } from '../booking_ui/wedding_date_dialog.tsx';
import { useWeddingDate } from '../booking_ui/wedding_date.ts';

/** A card with 10 units at the sides and 5 below. */
const ROW_HEIGHT = SERV_CARD_HEIGHT + 5;

/** One card of the list; a card whose record did not change is not drawn again while the list scrolls. */
/** About as many cards as a phone shows before any scrolling. */
const FIRST_SCREEN_CARDS = 7;

const CardRow = memo(function CardRow({
  card,
  rating,
  top,
  eager = false,
  first = false,
}: {
  card: ServMiniCard;
  rating: Rating | null | undefined;
  /** Where the row is in the list. */
  top: number;
  eager?: boolean;
  first?: boolean;
}) {
  const nav = useNavigator();
  return (
    <div
      className={`${WINDOWED_ROW} korvi-card-row`}
      style={rowPlace(top, ROW_HEIGHT)}
      data-serv-id={card.servId}
      data-uid={card.uid}
    >
      <ServCard
        card={card}
        rating={rating}
        eager={eager}
        first={first}
        onTap={() => void _openProviderProfile(nav, card.uid ?? '', card.servId ?? '', card.category)}
        overlay={<SaveHeart service={card} size={20} />}
      />
    </div>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        minHeight: '60vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontSize: 16,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The background picture, covering the visible part of the page whatever the length of the list:
 * a layer as tall as the screen that stays in place while the page scrolls over it.
 */
function PageBackground() {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'sticky',
        top: 0,
        height: '100dvh',
        marginBottom: '-100dvh',
        flexShrink: 0,
        backgroundImage: `url(${asset('lib/assets/cat_bg.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        pointerEvents: 'none',
      }}
    />
  );
}

/** Whether the lists keep only the services free on the wedding date: one choice for every list. */
let onlyFreeChoice = true;

/**
 * The cards free on the wedding date when the list is asked to keep only those; undefined while the
 * busy days of that date are still coming (a busy service is never shown for a moment).
 */
function useFreeOnly(cards: readonly ServMiniCard[] | undefined, onlyFree: boolean) {
  const date = useWeddingDate();
  const busy = useBusyServices(onlyFree ? date : null);
  return useMemo(() => {
    if (!onlyFree || date === null || cards === undefined) return cards;
    if (busy === undefined) return undefined;
    return cards.filter((c) => !busy.has(c.servId ?? ''));
  }, [cards, onlyFree, date, busy]);
}

export function ServicesPage({
  title,
  testId,
  cards: allCards,
}: {
  title: string;
  testId: string;
  /** undefined while no value has arrived yet. */
  cards: readonly ServMiniCard[] | undefined;
}) {
  const t = useTranslations();
  const [onlyFree, setOnlyFree] = useState(onlyFreeChoice);
  const cards = useFreeOnly(allCards, onlyFree);
  const ratings = useRatings();
  // A list that has not come after a while (offline) says so; it still shows if its data comes later.
  const [slow, setSlow] = useState(false);
  const waiting = cards === undefined;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), NOT_AVAILABLE_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  let body: ReactNode;
  if (cards === undefined) {
    body = (
      <Centred>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            textAlign: 'center',
          }}
        >
          <CircularProgress data-testid="services-loading" />
          {slow ? <span data-testid="services-unavailable">{t.translate('list_not_available')}</span> : null}
        </div>
      </Centred>
    );
  } else if (cards.length === 0) {
    body = <Centred>{t.translate('No Data in This list!')}</Centred>;
  } else {
    body = (
      <WindowedList
        testId="services-list"
        items={cards}
        rowHeight={ROW_HEIGHT}
        itemKey={(c, i) => `${c.uid ?? ''}/${c.servId ?? i}`}
        renderRow={(c, i, top) => (
          <CardRow
            card={c}
            top={top}
            // The cards of the first screen load at once, the first one first: its picture is the
            // page's largest paint. The rest wait until they scroll near.
            eager={i < FIRST_SCREEN_CARDS}
            first={i === 0}
            rating={ratings === undefined ? undefined : (ratings.get(c.servId ?? '') ?? null)}
          />
        )}
      />
    );
  }
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PageBackground />
      <TitleBar centred back>
        <TitleText bold>{title}</TitleText>
        <div style={{ width: 50, flexShrink: 0 }} />
        <Logo height={50} />
      </TitleBar>
      <WeddingDateBar
        onlyFree={onlyFree}
        onOnlyFree={(v) => {
          onlyFreeChoice = v;
          setOnlyFree(v);
        }}
      />
      <div style={{ flex: 1, padding: 5, position: 'relative' }}>{body}</div>
    </div>
  );
}
