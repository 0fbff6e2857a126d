// A muted, inline video of an asset that plays as soon as it can; its volume can be set from outside.
import { forwardRef, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';

export interface VideoHandle {
  setVolume(volume: number): void;
  pause(): void;
}

interface Props {
  src: string;
  style?: CSSProperties;
  loop?: boolean;
  /** Called when the video cannot be loaded; the frame stays empty. */
  onError?: () => void;
}

export const AssetVideo = forwardRef<VideoHandle, Props>(function AssetVideo(
  { src, style, loop, onError },
  ref,
) {
  const video = useRef<HTMLVideoElement>(null);
  useImperativeHandle(ref, () => ({
    setVolume: (v) => {
      if (video.current) {
        video.current.volume = Math.min(1, Math.max(0, v));
        video.current.muted = v === 0;
      }
    },
    pause: () => video.current?.pause(),
  }));
  useEffect(() => {
    const v = video.current;
    // Browsers start a muted inline video without a gesture; play() may still refuse, which leaves the frame as it is.
    v?.play().catch(() => undefined);
    return () => {
      // Release the decoder when the page is discarded.
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    };
  }, [src]);
  return (
    <video
      ref={video}
      src={src}
      muted
      autoPlay
      playsInline
      loop={loop}
      preload="auto"
      onError={onError}
      style={{ objectFit: 'cover', ...style }}
    />
  );
});
