// A service's calendar on the provider's dashboard: one month at a time, weeks from Saturday. Days of
// confirmed bookings are marked by the server; a free day is blocked by a tap, a blocked one freed.
// Cells are a seventh of the width and at least 44 px high, for a thumb on a 390 px phone.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { addMonths, compareDates, formatMonth, monthOf, monthWeeks, weekdayNames } from '@korvi/sdk/dates';
import { useState } from 'react';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getClient } from '../../platform/backend.ts';
import { isRtl } from '../../platform/direction.ts';
import { catBackgroundPage } from '../tab_layout.ts';
import { TitleBar, TitleText } from '../title_bar.tsx';
import { useCalendar } from './booking_data.ts';
import { todayInEgypt } from './wedding_date.ts';
import { dateWords, digits } from './words.ts';

/**
 * A month grid drawn from two sets of days, booked and blocked, that `useCalendar` follows live. A
 * tap runs through `toggle` to `setBlocked`, which writes the single day; the page does not change
 * its own copy, so the cell takes its new colour when the followed calendar reports it. Days are
 * handled as year-month-day text and months as their year-month part, compared through the date
 * helpers. These colours serve both the cells and the legend below them.
 */
const COLOURS = { booked: '#c62828', blocked: '#6d4c41', free: 'rgb(255 255 255 / 0.9)' };

/** Blocks (true) or frees (false) a day of the provider's own service. */
export async function setBlocked(provUid: string, servId: string, date: string, blocked: boolean) {
  // Only the one day is written, so other blocked days are untouched. `readCalendar` counts a day
  // as blocked only when its value is exactly true, so null makes it free again.
  await getClient()
    .db.ref(`Service_Calendars/${provUid}/${servId}/blocked/${date}`)
    .set(blocked ? true : null);
}

export function CalendarPage({ provUid, servId, name }: { provUid: string; servId: string; name: string }) {
  const t = useTranslations();
  const lang = t.locale.languageCode;
  // Today decides three things: which days are past, which cell gets the border and how far back
  // the months go.
  const today = todayInEgypt();
  const [month, setMonth] = useState(monthOf(today));
  const calendar = useCalendar(provUid, servId);
  // Holds one date, not a set: the cell with this date is disabled while the others can still be
  // tapped.
  const [pending, setPending] = useState<string | null>(null);

  const toggle = async (date: string) => {
    // Nothing is written before the calendar has loaded, as the opposite of an unknown state
    // cannot be told. Booked days and past days are left alone; today itself may still be changed,
    // because the comparison is strict.
    if (!calendar || calendar.booked.has(date) || compareDates(date, today) < 0) return;
    setPending(date);
    try {
      // Sends the opposite of what is shown: a blocked day goes out as false and is freed, a free
      // one as true.
      await setBlocked(provUid, servId, date, !calendar.blocked.has(date));
    } catch (err) {
      console.log(`calendar: ${String(err)}`);
      // No colour has to be put back, since none was changed ahead of the write.
      HelperFunc.showToast(t.translate('quote_failed'), ToastColors.red);
    } finally {
      setPending(null);
    }
  };
  // The arrows point the way the month moves on the screen: mirrored right to left.
  const [Back, Forward] = isRtl() ? [ChevronRightIcon, ChevronLeftIcon] : [ChevronLeftIcon, ChevronRightIcon];
  // Both sides are moved to the first of their month, so whole months are compared. On the 17th
  // the current month gives equal dates and the back arrow is disabled; one month further on it
  // works. Going forward has no limit.
  const canGoBack = compareDates(`${month}-01`, `${monthOf(today)}-01`) > 0;

  return (
    <div data-testid="page-calendar" style={catBackgroundPage()}>
      <TitleBar centred back>
        <TitleText bold>{t.translate('calendar')}</TitleText>
      </TitleBar>
      <div style={{ margin: 8, padding: 8, borderRadius: 6, background: 'rgb(0 0 0 / 0.6)', color: '#fff' }}>
        <bdi style={{ display: 'block', fontWeight: 700, fontSize: 17, textAlign: 'center' }}>{name}</bdi>
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '4px 0' }}
        >
          <IconButton
            aria-label={t.translate('calendar_prev')}
            disabled={!canGoBack}
            onClick={() => setMonth(addMonths(month, -1))}
            sx={{ color: '#fff', width: 48, height: 48 }}
            data-testid="calendar-prev"
          >
            <Back />
          </IconButton>
          <div data-testid="calendar-month" data-month={month} style={{ fontSize: 18, fontWeight: 700 }}>
            {formatMonth(month, lang)}
          </div>
          <IconButton
            aria-label={t.translate('calendar_next')}
            onClick={() => setMonth(addMonths(month, 1))}
            sx={{ color: '#fff', width: 48, height: 48 }}
            data-testid="calendar-next"
          >
            <Forward />
          </IconButton>
        </div>
        {calendar === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <CircularProgress />
          </div>
        ) : (
          <div role="grid" aria-label={formatMonth(month, lang)} data-testid="calendar-grid">
            <div role="row" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 4 }}>
              {weekdayNames(lang).map((d, i) => (
                <div role="columnheader" key={i} style={{ textAlign: 'center', fontSize: 13, opacity: 0.85 }}>
                  {d}
                </div>
              ))}
            </div>
            {monthWeeks(month).map((week, w) => (
              <div
                role="row"
                key={w}
                style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 4, marginTop: 4 }}
              >
                {week.map((date, i) => {
                  // Slots of a week that belong to no day of this month still need an empty cell;
                  // without it the following days would slide under the wrong weekday.
                  if (!date) return <div role="gridcell" key={i} />;
                  // Booked is tested first, so a day found in both sets shows as booked and cannot
                  // be freed by a tap.
                  const state = calendar.booked.has(date)
                    ? 'booked'
                    : calendar.blocked.has(date)
                      ? 'blocked'
                      : 'free';
                  const past = compareDates(date, today) < 0;
                  // A screen reader would otherwise get only the bare number, so the label gives
                  // the full date and the state in words. The text keys are the ones the legend
                  // uses.
                  const label = `${dateWords(t, date)}: ${t.translate(`calendar_${state}`)}`;
                  // Past and booked days are disabled here by the same rules that `toggle` checks
                  // again. The number shown is the text after the second dash turned into a
                  // number, so "05" appears as 5 before `digits` writes it for the language.
                  return (
                    <button
                      role="gridcell"
                      key={date}
                      type="button"
                      data-testid="calendar-day"
                      data-date={date}
                      data-state={state}
                      aria-label={label}
                      aria-pressed={state !== 'free'}
                      disabled={past || state === 'booked' || pending === date}
                      onClick={() => void toggle(date)}
                      style={{
                        minHeight: 44,
                        border: date === today ? '2px solid #F1AB37' : '2px solid transparent',
                        borderRadius: 6,
                        fontSize: 16,
                        fontWeight: state === 'free' ? 400 : 700,
                        background: COLOURS[state],
                        color: state === 'free' ? '#222' : '#fff',
                        opacity: past ? 0.45 : 1,
                        padding: 0,
                        cursor: past || state === 'booked' ? 'default' : 'pointer',
                      }}
                    >
                      {digits(t, Number(date.slice(8)))}
                    </button>
                  );
                })}
              </div>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', marginTop: 10, fontSize: 13 }}>
          {(['free', 'blocked', 'booked'] as const).map((s) => (
            <span key={s} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <span
                style={{
                  width: 14,
                  height: 14,
                  borderRadius: 3,
                  background: COLOURS[s],
                  display: 'inline-block',
                }}
              />
              {t.translate(`calendar_${s}`)}
            </span>
          ))}
        </div>
        <div style={{ marginTop: 8, fontSize: 13, opacity: 0.9 }}>{t.translate('calendar_hint')}</div>
      </div>
    </div>
  );
}
