// A source chip: a web page with its site icon, or one of the user's documents.
import { useState } from 'react';
import { ExternalLink, FileText, Globe } from 'lucide-react';
import { faviconUrl } from '../../../shell/primitives/favicon';
import { cx } from '../../../shell/primitives/cx';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';
import { outsideLinkHandlers, webAddress } from './links';
import './messages.css';

export interface SourceLinkProps {
  title: string;
  url?: string;
  document?: boolean;
  onClick?: () => void;
  className?: string;
}

function SiteIcon({ url }: { url?: string }) {
  const icon = url ? faviconUrl(url, 32) : undefined;
  const [failedFor, setFailedFor] = useState<string | undefined>();
  if (!icon || failedFor === icon) return <Globe size={14} aria-hidden className="mv-source-mark" data-mark="globe" />;
  return (
    <OutsideImage
      className="mv-source-favicon"
      src={icon}
      width={14}
      height={14}
      alt=""
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailedFor(icon)}
    />
  );
}

export function SourceLink({ title, url, document = false, onClick, className }: SourceLinkProps) {
  const mark = document ? <FileText size={14} aria-hidden className="mv-source-mark" data-mark="document" /> : <SiteIcon url={url} />;
  if (document || onClick) {
    return (
      <button type="button" className="mv-source mv-source-button" onClick={onClick}>
        {mark}
        <span className={cx('mv-source-title mv-msg-link-colour', className)}>{title}</span>
      </button>
    );
  }
  const target = webAddress(url);
  if (target) {
    return (
      <a className="mv-source" href={target} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" {...outsideLinkHandlers(target)}>
        {mark}
        <span className={cx('mv-source-title mv-msg-link-colour', className)}>{title}</span>
        <ExternalLink size={12} aria-hidden className="mv-source-external" />
      </a>
    );
  }
  // No address, or one that is not http(s): shown as text, never as a link.
  return (
    <span className="mv-source mv-source-plain">
      {mark}
      <span className={cx('mv-source-title mv-msg-muted', className)}>{title}</span>
    </span>
  );
}
