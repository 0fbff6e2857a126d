// The search tab: choose a category and a city, optionally part of a name and a price range,
// and open the services that match.
import PaymentsIcon from '@mui/icons-material/Payments';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { MyConstants } from '../helper/constants.ts';
import { HelperFunc, ToastColors } from '../helper/helper_func.tsx';
import { textKey, tr, useTranslations } from '../helper/translation/app_localizations.tsx';
import { categoryLabeller } from './cats_ui/category_label.ts';
import { CITIES } from '../model/cities.ts';
import { asset } from '../platform/assets.ts';
import { useDrawAhead, useIsTopPage, useNavigator } from '../platform/navigation_view.tsx';
import { useScaler } from '../platform/scaler.ts';
import { useCategories, useCategoryNames } from '../scope_models/category_model_provider.tsx';
import { followServicesWhenIdle } from './services_ui/live_services.tsx';
import {
  ANY,
  prepareLooseSearch,
  readPrice,
  type ResultOrder,
  type SearchValues,
} from './services_ui/search_filter.ts';
import { arabicNames, SearchServicesList, searchNodeOf } from './services_ui/search_services_list.tsx';
import { ResultsRehearsal } from './services_ui/results_rehearsal.tsx';
import { appbar } from './title_bar.tsx';
import { latinDigits } from '../helper/digits.ts';
import { followListExtras } from './booking_ui/booking_data.ts';
import { useWeddingDate } from './booking_ui/wedding_date.ts';

const SELECT_CATEGORY = textKey('Select Category');
const SELECT_CITY = textKey('Select City');
const DARK = 'rgb(0 0 0 / 0.54)';
/** How long after the data changes its names are folded (off the path of typing and tapping). */
const PREPARE_MS = 300;
/** How long the form stays as it is before its results are drawn ahead. */
const AHEAD_MS = 300;

/** The results page of a search; null while the category or the city is not chosen. */
function resultsOf(
  category: string,
  name: string,
  city: string,
  lowerPrice: number,
  upperPrice: number,
  extra: Pick<SearchValues, 'loose' | 'order'> = {},
) {
  const cat = category === SELECT_CATEGORY ? '' : category;
  const town = city === SELECT_CITY ? '' : city;
  if (cat === '' || town === '') return null;
  return (
    <SearchServicesList
      name={name}
      lowerPrice={lowerPrice}
      upperPrice={upperPrice}
      city={town}
      category={cat}
      loose={extra.loose}
      order={extra.order}
    />
  );
}

function DropDown({
  width,
  label,
  value,
  empty,
  anyLabel,
  items,
  onChange,
  testId,
  itemLabel = (item: string) => item,
}: {
  /** The text an item is shown as, in the language in use. */
  itemLabel?: (item: string) => string;
  width: number;
  /** The menu's accessible name. */
  label: string;
  /** The text of the "any" choice (value ANY) at the top of the menu. */
  anyLabel?: string;
  value: string;
  empty: string;
  items: readonly string[];
  onChange: (value: string) => void;
  testId: string;
}) {
  return (
    <div style={{ width, background: DARK, padding: '0 10px', boxSizing: 'border-box' }}>
      <span id={`${testId}-label`} hidden>
        {label}
      </span>
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        value={value}
        onChange={(e) => onChange(e.target.value)}
        renderValue={(v) => (v === '' ? empty : v === ANY ? (anyLabel ?? v) : itemLabel(v))}
        data-testid={testId}
        // Read out as the menu's name followed by its choice.
        labelId={`${testId}-label`}
        sx={{ color: '#fff', height: 48, fontSize: 16, '& .MuiSelect-icon': { color: '#fff' } }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        {anyLabel !== undefined ? (
          <MenuItem key="any" value={ANY} sx={{ fontStyle: 'italic' }}>
            {anyLabel}
          </MenuItem>
        ) : null}
        {items.map((item, i) => (
          // A list may hold the same text twice (a city does); each entry is its own item.
          <MenuItem key={`${i}:${item}`} value={item}>
            {itemLabel(item)}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

function Field({
  width,
  label,
  value,
  onChange,
  icon,
  numeric = false,
  testId,
}: {
  width: number;
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  numeric?: boolean;
  testId: string;
}) {
  return (
    <TextField
      label={label}
      placeholder={label}
      value={value}
      onChange={(e) => onChange(numeric ? latinDigits(e.target.value) : e.target.value)}
      variant="outlined"
      size="small"
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          sx: { background: DARK, borderRadius: '1px', height: 50, color: '#fff' },
        },
        htmlInput: {
          'data-testid': testId,
          ...(numeric ? { inputMode: 'decimal' } : {}),
        },
      }}
      sx={{ width }}
    />
  );
}

/** Beside the exact search of the form: a loose match, and the order of the results. */
function SearchOptions({
  width,
  loose,
  onLoose,
  order,
  onOrder,
}: {
  width: number;
  loose: boolean;
  onLoose: (v: boolean) => void;
  order: ResultOrder;
  onOrder: (v: ResultOrder) => void;
}) {
  const t = useTranslations();
  return (
    <div
      style={{
        width,
        marginTop: 5,
        background: DARK,
        padding: '0 10px',
        boxSizing: 'border-box',
        color: '#fff',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: 8,
      }}
    >
      <FormControlLabel
        control={
          <Switch
            checked={loose}
            onChange={(e) => onLoose(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'search-loose' } as object }}
          />
        }
        label={t.translate('match_loosely')}
        sx={{ marginInline: 0, color: '#fff' }}
      />
      <span id="search-order-label" hidden>
        {t.translate('order_results')}
      </span>
      <Select
        variant="standard"
        disableUnderline
        value={order}
        onChange={(e) => onOrder(e.target.value as ResultOrder)}
        labelId="search-order-label"
        data-testid="search-order"
        sx={{ color: '#fff', fontSize: 14, '& .MuiSelect-icon': { color: '#fff' } }}
      >
        <MenuItem value="listed">{t.translate('order_listed')}</MenuItem>
        <MenuItem value="priceUp">{t.translate('order_price_up')}</MenuItem>
        <MenuItem value="priceDown">{t.translate('order_price_down')}</MenuItem>
        <MenuItem value="rating">{t.translate('order_rating')}</MenuItem>
      </Select>
    </div>
  );
}

/**
 * The results of the form as it is, drawn ahead out of sight once it has been still for a moment:
 * the tap on the button then only shows them (and updates them if the form has just changed).
 * A component of its own, so that the form is not drawn again when a page covers it.
 */
function ResultsAhead({
  category,
  name,
  city,
  priceFrom,
  priceTo,
  loose,
  order,
}: {
  category: string;
  name: string;
  city: string;
  priceFrom: string;
  priceTo: string;
  loose: boolean;
  order: ResultOrder;
}) {
  const isTop = useIsTopPage();
  const [still, setStill] = useState<ReactNode>(null);
  useEffect(() => {
    const lower = readPrice(priceFrom);
    const upper = readPrice(priceTo);
    const results =
      isTop && lower !== undefined && upper !== undefined
        ? resultsOf(category, name, city, lower, upper, { loose, order })
        : null;
    if (results === null) return setStill(null);
    const timer = setTimeout(() => setStill(results), AHEAD_MS);
    return () => clearTimeout(timer);
  }, [isTop, category, name, city, priceFrom, priceTo, loose, order]);
  useDrawAhead(still);
  return null;
}

export function SearchNavigation() {
  const t = useTranslations();
  const nav = useNavigator();
  const s = useScaler();
  const names = useCategoryNames();
  const categories = useCategories();
  const [category, setCategory] = useState('');
  const arabicNameOf = useMemo(() => arabicNames(categories), [categories]);
  const [city, setCity] = useState('');
  const [name, setName] = useState('');
  const [priceFrom, setPriceFrom] = useState('');
  const [priceTo, setPriceTo] = useState('');
  const [loose, setLoose] = useState(false);
  const [order, setOrder] = useState<ResultOrder>('listed');

  // Follow the chosen category's services while the form is open, so the results are on the device
  // (and only filtered there) by the time the button is pressed.
  // Their names are folded for a loose search when the browser is idle, once per change of them.
  useEffect(() => {
    if (category === '') return undefined;
    return followServicesWhenIdle(searchNodeOf(category), PREPARE_MS, (cards) => {
      if (cards) prepareLooseSearch(cards, arabicNameOf);
    });
  }, [category, arabicNameOf]);
  // And what the results show beside them: the ratings, and the busy days of the wedding date.
  const weddingDate = useWeddingDate();
  useEffect(() => followListExtras(weddingDate), [weddingDate]);

  const search = () => {
    const lower = readPrice(priceFrom);
    const upper = readPrice(priceTo);
    if (lower === undefined || upper === undefined) {
      HelperFunc.showToast(
        t.translate(lower === undefined ? 'pricefrom_not_whole' : 'priceto_not_whole'),
        ToastColors.red,
      );
      return;
    }
    // A missing category or city gets a toast instead of results.
    const results = resultsOf(category, name, city, lower, upper, { loose, order });
    if (results === null) {
      HelperFunc.showToast(tr('Not Valid ! \nPlease choose Category & City !'), ToastColors.green);
      return;
    }
    void nav.push(results);
  };

  const menuWidth = (s.width * 5) / 6;
  return (
    <div
      data-testid="tab-search"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${asset('lib/assets/cat_bg.jpg')})`,
        backgroundSize: '100% 100%',
      }}
    >
      {appbar(t.translate('menu_search'))}
      <form
        onSubmit={(e) => {
          e.preventDefault();
          search();
        }}
        style={{
          position: 'relative',
          flex: 1,
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <SearchIcon sx={{ fontSize: 50, color: '#fff' }} />
        <div style={{ height: 15 }} />
        <DropDown
          testId="search-category"
          label={t.translate('search_category_menu')}
          anyLabel={t.translate('any_category')}
          width={menuWidth}
          value={category}
          empty={t.translate(SELECT_CATEGORY)}
          items={names}
          itemLabel={categoryLabeller(t, categories)}
          onChange={setCategory}
        />
        <div style={{ height: 5 }} />
        <DropDown
          testId="search-city"
          label={t.translate('search_city_menu')}
          anyLabel={t.translate('any_city')}
          width={menuWidth}
          value={city}
          empty={t.translate(SELECT_CITY)}
          items={CITIES}
          itemLabel={(c) => t.translate(c)}
          onChange={setCity}
        />
        <div style={{ height: 5 }} />
        <Field
          testId="search-name"
          width={menuWidth + 1}
          label={t.translate('name')}
          value={name}
          onChange={setName}
          icon={<SearchIcon sx={{ color: '#fff' }} />}
        />
        <div style={{ height: 5 }} />
        <Field
          testId="search-price-from"
          width={menuWidth + 1}
          label={t.translate('pricefrom')}
          value={priceFrom}
          onChange={setPriceFrom}
          icon={<PaymentsIcon sx={{ color: '#fff' }} />}
          numeric
        />
        <div style={{ height: 3 }} />
        <Field
          testId="search-price-to"
          width={menuWidth + 1}
          label={t.translate('priceto')}
          value={priceTo}
          onChange={setPriceTo}
          icon={<PaymentsIcon sx={{ color: '#fff' }} />}
          numeric
        />
        <SearchOptions
          width={menuWidth + 1}
          loose={loose}
          onLoose={setLoose}
          order={order}
          onOrder={setOrder}
        />
        <div style={{ height: 20 }} />
        <Button
          type="submit"
          variant="contained"
          sx={{
            width: s.width - s.width / 3,
            height: 50,
            borderRadius: '10px',
            background: MyConstants.cBrownDeep.css,
            color: '#fff',
            fontSize: 16,
          }}
        >
          {t.translate('menu_search')}
        </Button>
      </form>
      {category !== '' ? <ResultsRehearsal node={searchNodeOf(category)} /> : null}
      <ResultsAhead
        category={category}
        name={name}
        city={city}
        priceFrom={priceFrom}
        priceTo={priceTo}
        loose={loose}
        order={order}
      />
    </div>
  );
}
