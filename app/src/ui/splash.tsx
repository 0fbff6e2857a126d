// The start page: shown for a fixed time, then the main screen takes its place.
import { useEffect } from 'react';
import { asset } from '../platform/assets.ts';
import { useNavigator } from '../platform/navigation_view.tsx';

export const SPLASH_MS = 7000;

export function VideoSplashScreen() {
  const nav = useNavigator();
  useEffect(() => {
    const timer = setTimeout(() => void nav.replaceNamed('/home'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [nav]);
  return (
    <div
      data-testid="splash"
      style={{
        height: '100%',
        backgroundImage: `url(${asset('lib/assets/intro/intro_bg_empty.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: '#000',
      }}
    />
  );
}
