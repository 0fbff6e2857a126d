// The start page: a short muted video over the intro background for a fixed 7 seconds, then the
// main screen on its home tab when somebody is signed in, or the intro otherwise. A tap skips the
// rest of the video.
import { useCallback, useEffect, useRef, useState } from 'react';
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
  const goneOn = useRef(false);
  // A tap before the account service has answered goes on as soon as it has.
  const tapped = useRef(false);

  const goOn = useCallback(() => {
    if (goneOn.current) return;
    goneOn.current = true;
    video.current?.setVolume(0);
    if (currentUser.current) void nav.replaceNamed(Routes.home);
    else void nav.replace(<IntroApp />);
  }, [nav]);

  useEffect(() => {
    let live = true;
    void getClient()
      .auth.ready()
      .then(() => {
        if (!live) return;
        // Who is signed in now: a sign-in or sign-out since the page loaded counts too.
        const user = getClient().auth.currentUser;
        currentUser.current = user;
        setAnswer(user ? 'signed-in' : 'signed-out');
        if (tapped.current) goOn();
      })
      .catch(() => undefined);
    const timer = setTimeout(goOn, SPLASH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [goOn]);

  const skip = () => {
    tapped.current = true;
    if (answer !== 'waiting') goOn();
  };

  // A covered splash stays silent.
  useEffect(() => {
    if (!isTop) video.current?.setVolume(0);
  }, [isTop]);

  return (
    // A tap skips the rest of the video.
    <div
      data-testid="splash"
      data-auth={answer}
      onClick={skip}
      style={{ ...introBackdrop(), cursor: 'pointer' }}
    >
      {/* A 9:16 frame that fills the screen; a video that fails to load leaves it empty. */}
      <AssetVideo
        ref={video}
        src={asset(SPLASH_VIDEO)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
    </div>
  );
}
