// Image results of a web search: a grid of tiles that open the page each came from.
import { useState } from 'react';
import { ExternalLink, Image as ImageIcon, ImageOff } from 'lucide-react';
import type { ChatImage } from '../../../assistant/chat/types';
import { cx } from '../../../shell/primitives/cx';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';
import { useUiText } from '../../../shell/text/ui-text';
import { imageHostLabel, outsideLinkHandlers, webAddress } from './links';
import './messages.css';

export function WebImageTile({ image, featured = false }: { image: ChatImage; featured?: boolean }) {
  const [failed, setFailed] = useState(false);
  const src = webAddress(image.url);
  const target = webAddress(image.sourceUrl || image.url);
  const content = (
    <>
      {src && !failed
        ? <OutsideImage src={src} alt={image.description || 'Web search result'} loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
        : <span className="mv-image-failed" data-mark="image-off"><ImageOff size={20} aria-hidden /></span>}
      <span className="mv-image-caption">
        <span className="mv-image-host">{imageHostLabel(image)}</span>
        <ExternalLink size={11} aria-hidden />
      </span>
    </>
  );
  const className = cx('mv-image-tile', featured && 'mv-image-featured');
  if (!target) return <div className={className}>{content}</div>;
  return (
    <a className={className} href={target} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" {...outsideLinkHandlers(target)}>
      {content}
    </a>
  );
}

export function WebImageGrid({ images }: { images: readonly ChatImage[] }) {
  const { t } = useUiText();
  if (images.length === 0) return null;
  return (
    <section className="mv-images" aria-label={t('chat.images_from_web')}>
      <header className="mv-images-header">
        <span className="mv-images-title"><ImageIcon size={12} aria-hidden />{t('chat.images_from_web')}</span>
        <span className="mv-msg-muted">{t('chat.image_results_count', { count: images.length })}</span>
      </header>
      <div className="mv-image-grid">
        {images.map((image, index) => <WebImageTile key={index} image={image} featured={index === 0} />)}
      </div>
    </section>
  );
}
