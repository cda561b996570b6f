// An <img> whose picture from outside (an http or https address) comes through the host's
// public-only fetch; data, blob and the app's own addresses are shown as they are. A picture that
// cannot be had fails as an image does (its onError runs), so the caller's stand-in shows.
import { useEffect, useState, type ImgHTMLAttributes } from 'react';
import { isOutsideImage, loadOutsideImage } from '../../assistant/web/outside-images';

/** An address that always fails to load, so the image's own error path runs. */
const FAILED = 'data:,';

export function OutsideImage({ src, ...rest }: ImgHTMLAttributes<HTMLImageElement>) {
  const outside = isOutsideImage(src);
  const [resolved, setResolved] = useState<{ for: string; src: string } | undefined>();
  useEffect(() => {
    if (!outside) return undefined;
    let live = true;
    void loadOutsideImage(src).then((data) => { if (live) setResolved({ for: src, src: data ?? FAILED }); });
    return () => { live = false; };
  }, [outside, src]);
  if (!outside) return <img src={src} {...rest} />;
  const shown = resolved?.for === src ? resolved.src : undefined;
  return <img src={shown} data-outside-src={src} {...rest} />;
}
