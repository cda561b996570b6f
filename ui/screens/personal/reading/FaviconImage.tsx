// A link's small round site icon: the site's own, fetched through the host's public-only fetch; a
// globe stands in when there is none or it cannot be had. A stored icon address is not followed: it
// may name a lookup service (older records) or another site.
import { useEffect, useState } from 'react';
import { Globe } from 'lucide-react';
import { faviconUrl as siteIcon } from '../../../shell/primitives/favicon';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';

export interface FaviconImageProps { url: string }

export function FaviconImage({ url }: FaviconImageProps) {
  const src = siteIcon(url, 32);
  const [failed, setFailed] = useState(false);
  useEffect(() => { setFailed(false); }, [src]);
  if (!src || failed) return <Globe size={16} className="mv-reading-favicon mv-reading-globe" aria-hidden data-testid="reading-globe" />;
  return (
    <OutsideImage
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
