// The about page: a heading and a few lines about Korvi over the slide background.
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { asset } from '../platform/assets.ts';
import { pageBar } from './title_bar.tsx';

/**
 * Renders static, translated content and keeps no state: the about_us key feeds both the bar built
 * by pageBar and the heading, and aboutus_info supplies the text. The inner block takes the height
 * left under the bar (flex 1), so the background reaches the bottom even when the text is short;
 * #111 shows wherever the picture is not painted.
 */
export function Aboutus() {
  const t = useTranslations();
  return (
    <div data-testid="page-about" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {pageBar(t.translate('about_us'))}
      <div
        style={{
          flex: 1,
          padding: '32px 24px',
          backgroundImage: `url(${asset('lib/assets/slide_bg.jpg')})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundColor: '#111',
          color: '#fff',
        }}
      >
        <h1 style={{ fontSize: 28, margin: '0 0 16px' }}>{t.translate('about_us')}</h1>
        <p style={{ fontSize: 17, lineHeight: 1.6, margin: 0 }}>{t.translate('aboutus_info')}</p>
      </div>
    </div>
  );
}
