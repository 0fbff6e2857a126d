// The picture slider of a service profile: ten slides that advance by themselves, with dot indicators.
// Each slide shows the "no image" picture until the service's picture has loaded over it; pictures
// fill their slide by cropping, never by distorting.
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { asset } from '../../platform/assets.ts';
import { isRtl } from '../../platform/direction.ts';
import { useStartedWhenIdle } from '../../platform/idle_turns.ts';
import { FULL_WIDTH, pictureAt } from '../../platform/pictures.ts';

/**
 * Shows a row of pictures as a looping carousel with one dot per entry. Embla owns the position,
 * whether it moves by the timer or by a drag, and ImagesSlider copies the selected index into
 * state only to draw the dots. Each Slide tracks the loading of its own picture, so a slow one
 * does not hold back the rest.
 */
const DOT_COLOUR = '#B2FF59';

function Slide({ src, first }: { src: string | undefined; first: boolean }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div
      data-testid="profile-slide"
      data-loaded={loaded ? 'true' : 'false'}
      style={{ position: 'relative', flex: '0 0 100%', minWidth: 0, height: '100%' }}
    >
      <img
        src={asset('lib/assets/noimg.png')}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {src ? (
        <img
          {...pictureAt(src, FULL_WIDTH)}
          // The first picture is the page's largest paint: it goes before the nine others.
          fetchPriority={first ? 'high' : undefined}
          alt=""
          onLoad={() => setLoaded(true)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
            transition: 'opacity 0.5s ease-in',
          }}
        />
      ) : null}
    </div>
  );
}

/** Ten slides for img1 to img10; `height` in pixels. */
export function imagesSliderCarousel(images: readonly (string | undefined)[], height: number) {
  // A plain function that returns an element and calls no hook itself; the hooks live in the
  // ImagesSlider component. An undefined entry still takes up a slide and a dot.
  return <ImagesSlider images={images} height={height} />;
}

function ImagesSlider({ images, height }: { images: readonly (string | undefined)[]; height: number }) {
  // A slide every 3 s; duration 45 gives a transition of about 1.5 s with Embla's easing.
  const [emblaRef, embla] = useEmblaCarousel(
    { loop: true, duration: 45, direction: isRtl() ? 'rtl' : 'ltr' },
    [Autoplay({ delay: 3000, stopOnInteraction: false })],
  );
  const [current, setCurrent] = useState(0);
  // The slider starts (measuring its slides) once the page is drawn, in an idle moment: until then
  // it shows its first slide, as it does once started.
  const started = useStartedWhenIdle();
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla]);

  return (
    <div
      data-testid="profile-slider"
      style={{ position: 'relative', width: '100%', height, borderRadius: 8, overflow: 'hidden' }}
    >
      <div ref={started ? emblaRef : undefined} style={{ overflow: 'hidden', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {images.map((src, i) => (
            <Slide key={i} src={src} first={i === 0} />
          ))}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="profile-dots"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 11,
            padding: 5,
            borderRadius: 8,
            background: MyConstants.cGreen.withOpacity(0.5),
          }}
        >
          {images.map((_, i) => (
            <span
              key={i}
              data-current={i === current ? 'true' : undefined}
              style={{
                width: i === current ? 8 : 4,
                height: i === current ? 8 : 4,
                borderRadius: '50%',
                background: i === current ? '#fff' : DOT_COLOUR,
                transition: 'all 0.3s',
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
