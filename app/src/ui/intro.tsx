// The intro: four slides over the intro background, the first of which chooses the language.
// Skip jumps to the last slide, next moves one on, the dots show where the user is, and done on
// the last slide replaces the intro by the sign-in page. Nothing records that the intro was seen.
import CheckIcon from '@mui/icons-material/Check';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { MyConstants } from '../helper/constants.ts';
import { Routes } from '../helper/helper_func.tsx';
import { chooseLanguage, LANGUAGE_CHOICES } from '../helper/translation/choose_language.ts';
import { asset } from '../platform/assets.ts';
import { isRtl } from '../platform/direction.ts';
import { useNavigator } from '../platform/navigation_view.tsx';
import { useTranslations } from '../helper/translation/app_localizations.tsx';

/**
 * Draws a swipeable row of slides from the INTRO_SLIDES table, with a bar of buttons and dots laid
 * over its lower edge. IntroApp keeps the slide index in state, and it changes in two ways: a drag
 * reaches it through the carousel's select event, while the buttons and dots go through goToTab,
 * which sets it and moves the carousel. Dots, end buttons and aria-hidden are all worked out from
 * that one index. SlideView draws one table entry and puts whatever it is given as children, here
 * the language buttons, under the text.
 */
const TEAL = '#3DA4AB';
const INTRO_BACKGROUND = 'lib/assets/intro/intro_bg_empty.jpg';

/** The full-screen frame of the splash and the intro: the intro background, covering, on black. */
export function introBackdrop(): CSSProperties {
  // The relative position makes this frame the anchor for children placed absolutely, such as the
  // intro's bottom bar. The full height only works inside a parent that has a height of its own.
  return {
    height: '100%',
    position: 'relative',
    overflow: 'hidden',
    backgroundImage: `url(${asset(INTRO_BACKGROUND)})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundColor: '#000',
  };
}

interface Slide {
  /**
   * Line breaks written in the title and the description show as such, because SlideView sets both
   * in pre-wrap.
   */
  title: string;
  description: string;
  titleStyle: CSSProperties;
  descriptionStyle: CSSProperties;
  /** Title and description are translation keys (the welcome slides carry both languages already). */
  keyed?: boolean;
}

/**
 * Leaves keyed unset, so the text is shown as written in whatever language is chosen. The English
 * strings end in a line break of their own: 'A \n' and 'B' give '\nA \n\nB', an empty line, A,
 * another empty line, then B.
 */
const welcome = (english: string, arabic: string): Slide => ({
  title: 'Welcome \n مرحبا',
  description: `\n${english}\n${arabic}`,
  titleStyle: { color: TEAL, fontSize: 25 },
  descriptionStyle: { color: '#fff', fontSize: 18 },
});

/**
 * The order matters: IntroApp puts the language buttons on entry 0 and goes to entry 1 once a
 * language is picked, so the language slide must stay first with another after it. Further slides
 * can be added at the end, since dots and last index follow the length.
 */
export const INTRO_SLIDES: readonly Slide[] = [
  {
    title: 'Language',
    description: '\n Choose Language. \n',
    keyed: true,
    titleStyle: { color: TEAL, fontSize: 30 },
    descriptionStyle: { color: '#fff', fontSize: 20 },
  },
  welcome(
    'Looking for wedding supplies ?  Korvi made it much easier for you. \n',
    'تجهيزات الافراح والحفلات اصبحت اسهل مما يمكن',
  ),
  welcome(
    'Register now for free to check our variety of service providers. \n',
    'فقط سجل معنا وابدا البحث عن مزود الخدمة الذي تحتاج خدماته',
  ),
  welcome('korvi will make your dreams lit. \n', 'يمكن الاختيار من العشرات من مزودي الخدمة'),
];

function SlideView({ slide, children }: { slide: Slide; children?: ReactNode }) {
  const t = useTranslations();
  // Only keyed slides are looked up, so the language slide changes with the language while the
  // bilingual ones stay the same.
  const text = (s: string) => (slide.keyed ? t.translate(s) : s);
  // The 90px of bottom padding exceeds the 72px bar that IntroApp lays over the slide, which keeps
  // centred text and buttons clear of it.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px 90px',
        textAlign: 'center',
        gap: 16,
      }}
    >
      <div
        style={{
          ...slide.titleStyle,
          whiteSpace: 'pre-wrap',
          unicodeBidi: 'plaintext',
          fontWeight: 700,
          lineHeight: 1.3,
        }}
      >
        {text(slide.title)}
      </div>
      <div
        style={{
          ...slide.descriptionStyle,
          whiteSpace: 'pre-wrap',
          // Each line takes the direction of its own language.
          unicodeBidi: 'plaintext',
          lineHeight: 1.35,
          display: '-webkit-box',
          WebkitLineClamp: 7,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text(slide.description)}
      </div>
      {children}
    </div>
  );
}

export function IntroApp() {
  const nav = useNavigator();
  // Read again with every language (the root turns the page before it hands the new table down).
  useTranslations();
  // Read at each render, and used both for the carousel's direction and for mirroring the skip and
  // next arrows. The check mark has no direction and is not turned.
  const rtl = isRtl();
  // The direction has to agree with the page's, or drags and scroll positions would run the wrong
  // way. Without looping, the first and last slides are real ends, as the skip and done buttons
  // assume.
  const [sliderRef, slider] = useEmblaCarousel({ loop: false, direction: rtl ? 'rtl' : 'ltr' });
  const [current, setCurrent] = useState(0);
  // With four slides this is 3: skip and next show on 0 to 2 and done on 3, so next never asks for
  // a slide past the end.
  const last = INTRO_SLIDES.length - 1;

  // The slider is undefined until the carousel has its element, so the effect runs again when it
  // arrives. The same function must go to on and off, or the listener would stay attached.
  useEffect(() => {
    if (!slider) return;
    const onSelect = () => setCurrent(slider.selectedScrollSnap());
    slider.on('select', onSelect);
    return () => {
      slider.off('select', onSelect);
    };
  }, [slider]);

  // The slider's own move, so that the intro can go to another slide by itself.
  const goToTab = useCallback(
    (index: number) => {
      // Set before the scroll, so dots and buttons answer at once, even while there is no slider
      // yet. The select event that follows reports the same index and changes nothing.
      setCurrent(index);
      slider?.scrollTo(index);
    },
    [slider],
  );

  const chooseLanguageAndGoOn = (languageCode: string, countryCode: string) => {
    // The language is set before the move, so the choice is under way when the next slide comes
    // in. Picking the language already in use moves on as well.
    chooseLanguage(languageCode, countryCode);
    goToTab(1);
  };

  const done = () => void nav.replaceNamed(Routes.login);

  const control: CSSProperties = { color: '#fff' };
  // The boxes at both ends of the bar keep their 56px even when empty, so the dots do not shift
  // when skip disappears on the last slide.
  return (
    <div data-testid="intro" data-slide={current} style={introBackdrop()}>
      <div ref={sliderRef} style={{ overflow: 'hidden', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {INTRO_SLIDES.map((slide, i) => (
            <div
              key={i}
              data-testid={`intro-slide-${i}`}
              aria-hidden={i === current ? undefined : true}
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              <SlideView slide={slide}>
                {i === 0 ? (
                  <div style={{ display: 'flex', gap: 16, marginTop: 8 }}>
                    {LANGUAGE_CHOICES.map(({ label, languageCode, countryCode }) => (
                      <Button
                        key={languageCode}
                        variant="contained"
                        onClick={() => chooseLanguageAndGoOn(languageCode, countryCode)}
                        sx={{
                          minWidth: 120,
                          color: '#fff',
                          backgroundColor: MyConstants.cGreen.withOpacity(0.8),
                          fontSize: 16,
                          '&:hover': { backgroundColor: MyConstants.cGreen.withOpacity(0.9) },
                        }}
                      >
                        {label}
                      </Button>
                    ))}
                  </div>
                ) : null}
              </SlideView>
            </div>
          ))}
        </div>
      </div>

      <nav
        aria-label="intro"
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          height: 72,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 12px 12px',
        }}
      >
        <div style={{ width: 56 }}>
          {current < last ? (
            <IconButton aria-label="skip" onClick={() => goToTab(last)} sx={control}>
              <SkipNextIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          ) : null}
        </div>
        <div style={{ display: 'flex', gap: 8 }} data-testid="intro-dots">
          {INTRO_SLIDES.map((_, i) => (
            <button
              key={i}
              type="button"
              aria-label={`slide ${i + 1}`}
              aria-current={i === current ? 'step' : undefined}
              onClick={() => goToTab(i)}
              style={{
                width: 13,
                height: 13,
                padding: 0,
                border: 'none',
                borderRadius: '50%',
                cursor: 'pointer',
                background: i === current ? '#fff' : 'rgb(255 255 255 / 0.4)',
              }}
            />
          ))}
        </div>
        <div style={{ width: 56, display: 'flex', justifyContent: 'flex-end' }}>
          {current < last ? (
            <IconButton aria-label="next" onClick={() => goToTab(current + 1)} sx={control}>
              <NavigateNextIcon sx={{ fontSize: 35, transform: rtl ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          ) : (
            <IconButton aria-label="done" onClick={done} sx={control}>
              <CheckIcon />
            </IconButton>
          )}
        </div>
      </nav>
    </div>
  );
}
