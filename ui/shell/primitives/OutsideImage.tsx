// An <img> whose picture from outside (an http or https address) comes through the host's
// public-only fetch; data, blob and the app's own addresses are shown as they are. A picture that
// cannot be had fails as an image does (its onError runs), so the caller's stand-in shows. With
// loading="lazy" the picture is asked for only once the image comes near the view.
import { useEffect, useRef, useState, type ImgHTMLAttributes } from 'react';
import { isOutsideImage, loadOutsideImage } from '../../assistant/web/outside-images';

/** An address that always fails to load, so the image's own error path runs. */
const FAILED = 'data:,';
/** How near the view (in pixels) a lazy picture is asked for. */
const NEAR_PX = 400;

function nearView(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  return rect.bottom >= -NEAR_PX && rect.top <= window.innerHeight + NEAR_PX;
}

export function OutsideImage({ src, ...rest }: ImgHTMLAttributes<HTMLImageElement>) {
  const outside = isOutsideImage(src);
  const ref = useRef<HTMLImageElement>(null);
  const [near, setNear] = useState(rest.loading !== 'lazy');
  const [resolved, setResolved] = useState<{ for: string; src: string } | undefined>();

  useEffect(() => {
    const element = ref.current;
    if (near || !outside || !element) return undefined;
    if (nearView(element) || typeof IntersectionObserver !== 'function') { setNear(true); return undefined; }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) { setNear(true); observer.disconnect(); }
    }, { rootMargin: `${NEAR_PX}px` });
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, outside]);

  useEffect(() => {
    if (!outside || !near) return undefined;
    let live = true;
    void loadOutsideImage(src).then((data) => { if (live) setResolved({ for: src, src: data ?? FAILED }); });
    return () => { live = false; };
  }, [outside, near, src]);

  if (!outside) return <img src={src} {...rest} />;
  const shown = resolved?.for === src ? resolved.src : undefined;
  return <img ref={ref} src={shown} data-outside-src={src} {...rest} />;
}
