import { useEffect, useRef, useState } from 'react';

/** The start video: VP9 in WebM for Chromium-based views, H.264 in MP4 for the others. */
export const START_VIDEO_SOURCES = [
  { src: 'assets/videos/start.webm', type: 'video/webm; codecs="vp9"' },
  { src: 'assets/videos/start.mp4', type: 'video/mp4' },
] as const;

/**
 * The looping start video of the home without a bike. It plays while any part of it is visible and
 * pauses out of sight; when it cannot be played the box simply stays empty.
 */
export function VideoPlayWidget() {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    console.log('初始化视频播放');
    const el = video.current;
    let disposed = false;
    const play = () => {
      if (disposed || !el) return;
      // A refused autoplay or a missing file only leaves the box empty.
      el.play?.()?.catch?.(() => undefined);
    };
    play();
    let io: IntersectionObserver | null = null;
    if (el && typeof IntersectionObserver !== 'undefined') {
      io = new IntersectionObserver((entries) => {
        if (disposed) return;
        const fraction = entries[entries.length - 1]?.intersectionRatio ?? 0;
        if (fraction === 0) el.pause?.();
        else play();
      });
      io.observe(el);
    }
    return () => {
      console.log('移除视频播放');
      disposed = true;
      io?.disconnect();
      el?.pause?.();
    };
  }, []);

  return (
    <video
      ref={video}
      className="start-video"
      data-testid="start-video"
      data-failed={failed ? 'true' : 'false'}
      muted
      loop
      autoPlay
      playsInline
      preload="auto"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: failed ? 'hidden' : 'visible' }}
    >
      {START_VIDEO_SOURCES.map((s) => (
        <source key={s.src} src={s.src} type={s.type} onError={(e) => {
          // The last source failing means no source could be played.
          if (e.currentTarget === e.currentTarget.parentElement?.lastElementChild) setFailed(true);
        }} />
      ))}
    </video>
  );
}
