// The home tab: the three departments (Bride, Groom, Events) one under the other, each a large
// picture with a title bar and a carousel of its categories. Before it shows them, the tab probes
// the connection and shows "No Connection!" until a probe succeeds.
import ButtonBase from '@mui/material/ButtonBase';
import useEmblaCarousel from 'embla-carousel-react';
import { useDeferredValue, useEffect, useReducer, useRef, useState } from 'react';
import { MyConstants } from '../helper/constants.ts';
import type { HexColor } from '../helper/hex_colors.ts';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import type { Category } from '../model/category.ts';
import { DEPARTMENT_LABEL_KEYS, Departments, type DepartmentCode } from '../model/departments.ts';
import { asset } from '../platform/assets.ts';
import { isConnected } from '../platform/connectivity.ts';
import { isRtl } from '../platform/direction.ts';
import { useStartedWhenIdle } from '../platform/idle_turns.ts';
import { useIsTopPage } from '../platform/navigation_view.tsx';
import { useScaler } from '../platform/scaler.ts';
import { useCategories } from '../scope_models/category_model_provider.tsx';
import { SlideCatCard } from './cats_ui/slide_cat_card.tsx';
import { CLEAR_OF_BAR } from './tab_layout.ts';
import { appbar } from './title_bar.tsx';

/**
 * One row of the table below. The picture is an asset path that is resolved with asset() when
 * drawn, and titleKey is a translation key, so the title is looked up at each render.
 */
interface Department {
  code: DepartmentCode;
  titleKey: string;
  picture: string;
  /**
   * A function, so that the colour is read from MyConstants when a block is drawn and not when
   * this module loads.
   */
  color: () => HexColor;
}

/**
 * The order here is the order on the screen. Each code is also the key under which
 * splitByDepartment files the categories, so a new department needs a list there as well.
 */
export const DEPARTMENTS: readonly Department[] = [
  {
    code: Departments.bride,
    titleKey: DEPARTMENT_LABEL_KEYS.b,
    picture: 'lib/assets/bride_bg.jpg',
    color: () => MyConstants.cPink,
  },
  {
    code: Departments.groom,
    titleKey: DEPARTMENT_LABEL_KEYS.g,
    picture: 'lib/assets/groom_bg.jpg',
    color: () => MyConstants.cBlue,
  },
  {
    code: Departments.events,
    titleKey: DEPARTMENT_LABEL_KEYS.e,
    picture: 'lib/assets/event_bg.jpg',
    color: () => MyConstants.cGreen,
  },
];

/** Splits the store's list by department code, keeping the store's order; other codes are left out. */
export function splitByDepartment(categories: readonly Category[]): Record<DepartmentCode, Category[]> {
  // All three lists exist from the start, so a department without categories yields an empty
  // array, and DepartmentBlock can read its length without a check.
  const out: Record<DepartmentCode, Category[]> = { b: [], g: [], e: [] };
  for (const c of categories) {
    // The comparisons narrow the code to the three keys of out; any other value would find no list
    // to push to. Categories with codes b, e, x, b give two under b, none under g and one under e.
    if (c.department === 'b' || c.department === 'g' || c.department === 'e') out[c.department].push(c);
  }
  return out;
}

/** The frame of a department picture. */
function myBoxDecoration(color: HexColor) {
  return { border: `1.2px solid ${color.css}`, borderRadius: 3 } as const;
}

/** Cards 40% wide: two and a half are in sight before the carousel is moved. */
const CARDS_IN_SIGHT = 3;

/** A department's categories, sideways, wrapping around from the last card to the first. */
function CategoryCarousel({ categories, color }: { categories: readonly Category[]; color: HexColor }) {
  // Under another page (a shared link opened on top of home) the carousel starts once home is first
  // shown: measuring slides in a hidden page makes the browser lay that page out again for each one.
  const top = useIsTopPage();
  const [shown, setShown] = useState(top);
  if (top && !shown) setShown(true);
  // It starts (measuring its slides) after the first screen is drawn, each carousel in an idle moment
  // of its own: until then it looks the same, its first cards at the start.
  const started = useStartedWhenIdle(shown);
  const [viewport] = useEmblaCarousel({
    loop: true,
    align: 'start',
    startIndex: 0,
    direction: isRtl() ? 'rtl' : 'ltr',
  });
  return (
    <div
      ref={started ? viewport : undefined}
      style={{ overflow: 'hidden', height: '100%' }}
      data-testid="cat-carousel"
    >
      <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {/* Until it starts only the cards in sight are made (and their pictures fetched). */}
        {(started ? categories : categories.slice(0, CARDS_IN_SIGHT)).map((c) => (
          <div key={c.key} style={{ flex: '0 0 40%', minWidth: 0, height: '100%' }}>
            <SlideCatCard category={c} color={color} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Sizes come from the scaler: with a height of 800 and a width of 400 the block is 400 high and
 * 380 wide, and its carousel 160 high. Picture, title bar and carousel are positioned over one
 * another inside the section, later ones on top. A department with no categories keeps its picture
 * and title and only loses the carousel.
 */
function DepartmentBlock({ department, categories }: { department: Department; categories: Category[] }) {
  const t = useTranslations();
  const s = useScaler();
  const color = department.color();
  return (
    <section
      data-testid={`department-${department.code}`}
      style={{
        position: 'relative',
        height: s.height / 2,
        width: s.width - 20,
        margin: '0 auto',
      }}
    >
      <div style={{ ...myBoxDecoration(color), position: 'absolute', inset: 0, padding: 0.6 }}>
        <img
          src={asset(department.picture)}
          alt=""
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', borderRadius: 2 }}
        />
      </div>
      <ButtonBase
        component="div"
        disableRipple
        sx={{
          position: 'absolute',
          top: 0,
          insetInline: 0.5,
          minHeight: 40,
          background: color.withOpacity(0.7),
          borderRadius: '3px 3px 0 0',
          boxShadow: '0 2px 4px rgb(0 0 0 / 0.35)',
          cursor: 'default',
        }}
      >
        <span
          style={{ color: '#fff', fontWeight: 700, fontSize: 20, fontFamily: 'Quicksand-Light, sans-serif' }}
        >
          {t.translate(department.titleKey)}
        </span>
      </ButtonBase>
      {categories.length > 0 ? (
        <div style={{ position: 'absolute', insetInline: 4, bottom: 6, height: s.height / 5 }}>
          <CategoryCarousel categories={categories} color={color} />
        </div>
      ) : null}
    </section>
  );
}

/** The department view; it follows the category store and rebuilds on every change report. */
const NO_CATEGORIES: readonly Category[] = [];

function DepartmentsView() {
  const t = useTranslations();
  // Drawn as a background render the browser can interrupt (a tap is answered at once); "Loading .."
  // stays until it is ready.
  const categories = useDeferredValue(useCategories(), NO_CATEGORIES);
  return _buildCatsList(categories.slice(), t.translate('loading_dots'));
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. An empty list
 * shows the loading text, whatever the reason it is empty.
 */
function _buildCatsList(list: readonly Category[], loading: string) {
  if (list.length === 0) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#fff', fontSize: 16 }}>
        {loading}
      </div>
    );
  }
  const byDepartment = splitByDepartment(list);
  return (
    <div
      data-testid="home-departments"
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: `10px 0 ${CLEAR_OF_BAR}px` }}
    >
      {DEPARTMENTS.map((d) => (
        <DepartmentBlock key={d.code} department={d} categories={byDepartment[d.code]} />
      ))}
    </div>
  );
}

export function HomeSides() {
  const t = useTranslations();
  // The connected mark: a failed probe clears it without rebuilding; the page changes at the next build.
  const connected = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onScreen = useRef(true);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // The probe: when the tab is made, at every build, and when the browser says it is back online.
  useEffect(() => {
    void checkNetwork();
  });
  useEffect(() => {
    const again = () => void checkNetwork();
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, []);

  async function checkNetwork() {
    const ok = await isConnected();
    if (!onScreen.current) return;
    if (ok) {
      if (!connected.current) {
        connected.current = true;
        rebuild();
      }
    } else {
      console.log('not connected');
      connected.current = false;
    }
  }

  const showDepartments = connected.current;
  return (
    <div
      data-testid="tab-home"
      data-connected={showDepartments ? 'true' : 'false'}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${asset('lib/assets/slide_bg.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundAttachment: 'local',
        backgroundColor: '#222',
      }}
    >
      {appbar(t.translate('menu_home'))}
      {showDepartments ? (
        <DepartmentsView />
      ) : (
        <div
          dir="auto"
          style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#fff', fontSize: 18 }}
        >
          {t.translate('No Connection!')}
        </div>
      )}
    </div>
  );
}
