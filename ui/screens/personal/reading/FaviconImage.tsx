// A link's small round site icon; a globe stands in when there is none or it fails to load.
import { useEffect, useState } from 'react';
import { Globe } from 'lucide-react';
import { faviconUrl as lookupFavicon } from '../../../shell/primitives/favicon';

export interface FaviconImageProps { url: string; faviconUrl?: string }

export function FaviconImage({ url, faviconUrl }: FaviconImageProps) {
  const src = faviconUrl || lookupFavicon(url, 32);
  const [failed, setFailed] = useState(false);
  useEffect(() => { setFailed(false); }, [src]);
  if (!src || failed) return <Globe size={16} className="mv-reading-favicon mv-reading-globe" aria-hidden data-testid="reading-globe" />;
  return (
    <img
      src={src}
      alt=""
      width={16}
      height={16}
      loading="lazy"
      referrerPolicy="no-referrer"
      className="mv-reading-favicon"
      onError={() => setFailed(true)}
    />
  );
}
