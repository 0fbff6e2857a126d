// The start page: a short muted video over the intro background for a fixed 7 seconds, then the
// main screen on its home tab when somebody is signed in, or the intro otherwise.
import { useEffect, useRef, useState } from 'react';
import { Routes } from '../helper/helper_func.tsx';
import { asset } from '../platform/assets.ts';
import { getClient } from '../platform/backend.ts';
import { useIsTopPage, useNavigator } from '../platform/navigation_view.tsx';
import { AssetVideo, type VideoHandle } from '../platform/video.tsx';
import type { User } from '@korvi/sdk';
import { IntroApp, introBackdrop } from './intro.tsx';

export const SPLASH_MS = 7000;
export const SPLASH_VIDEO = 'lib/assets/dev.mp4';

export function VideoSplashScreen() {
  const nav = useNavigator();
  const isTop = useIsTopPage();
  const video = useRef<VideoHandle>(null);
  // None until the account service has answered; an answer that comes too late counts as nobody.
  const currentUser = useRef<User | null>(null);
  const [answer, setAnswer] = useState<'waiting' | 'signed-in' | 'signed-out'>('waiting');

  useEffect(() => {
    let live = true;
    void getClient()
      .auth.ready()
      .then((user) => {
        if (!live) return;
        currentUser.current = user;
        setAnswer(user ? 'signed-in' : 'signed-out');
      })
      .catch(() => undefined);
    const timer = setTimeout(() => {
      video.current?.setVolume(0);
      if (currentUser.current) void nav.replaceNamed(Routes.home);
      else void nav.replace(<IntroApp />);
    }, SPLASH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [nav]);

  // A covered splash stays silent.
  useEffect(() => {
    if (!isTop) video.current?.setVolume(0);
  }, [isTop]);

  return (
    <div data-testid="splash" data-auth={answer} style={introBackdrop()}>
      {/* A 9:16 frame that fills the screen; a video that fails to load leaves it empty. */}
      <AssetVideo
        ref={video}
        src={asset(SPLASH_VIDEO)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
    </div>
  );
}
