// While the search form is open, the results page is drawn once out of sight, a few cards of the
// chosen category on it, and taken away in the same task: the first time a page of cards is drawn
// in a session costs far more than the next (its code runs for the first time, the browser meets
// its fonts and styles for the first time), and a person filling the form leaves time for that
// before the tap. Nothing of it is seen, read out, focused or kept.
import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { CoveredPage } from '../../platform/navigation_view.tsx';
import { followServicesWhenIdle } from './live_services.tsx';
import { ServicesPage } from './services_page.tsx';

/** About a phone's screen of cards: what the first results draw. */
const CARDS = 8;
/** How long after the data changes the rehearsal may start (off the path of typing and tapping). */
const IDLE_MS = 300;

/** Once a session: after that the code and fonts are known. */
let rehearsed = false;

function Rehearsal({ cards, onDone }: { cards: readonly ServMiniCard[]; onDone: () => void }) {
  const t = useTranslations();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Laid out now (as the results will be), then gone before anything is painted.
    ref.current?.getBoundingClientRect();
    onDone();
  }, [onDone]);
  return (
    <div ref={ref} className="korvi-rehearsal" aria-hidden="true" inert>
      <CoveredPage>
        {/* With the results' own title: its bold face is a font of its own to fetch. */}
        <ServicesPage title={t.translate('menu_search')} testId="results-rehearsal" cards={cards} />
      </CoveredPage>
    </div>
  );
}

/** Rehearses the results of `node` (a node searchNodeOf names) once its services are on the device. */
export const ResultsRehearsal = memo(function ResultsRehearsal({ node }: { node: string }) {
  const [cards, setCards] = useState<readonly ServMiniCard[] | null>(null);
  useEffect(() => {
    if (rehearsed) return undefined;
    return followServicesWhenIdle(node, IDLE_MS, (all) => {
      if (rehearsed || !all || all.length === 0) return;
      rehearsed = true;
      // Drawn as a transition: a tap or a key meanwhile goes first. The cards show the logo, not
      // their pictures: the rehearsal fetches nothing.
      const cards = all.slice(0, CARDS).map((c) => ({ ...c, img1: undefined }));
      startTransition(() => setCards(cards));
    });
  }, [node]);
  const done = useRef(() => setCards(null)).current;
  return cards ? <Rehearsal cards={cards} onDone={done} /> : null;
});
