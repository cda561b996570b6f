// Markdown of replies, brief summaries, link summaries and wiki pages: GitHub-flavoured (tables,
// task lists). Raw HTML shows as plain text (the renderer's default; no raw-HTML plugin), but for
// line breaks (`<br>` with any attributes), which models write inside table cells; links
// go only to http(s) addresses and open outside the app. An image the text names loads only when
// the user asks for it (its address could carry data out), then through the host's public-only fetch.
import { useState, type ComponentPropsWithoutRef, type JSX, type ReactNode } from 'react';
import { Image as ImageIcon } from 'lucide-react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { cx } from '../../../shell/primitives/cx';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';
import { useUiText } from '../../../shell/text/ui-text';
import { addressHost, outsideLinkHandlers, webAddress } from './links';
import './messages.css';

type Props<T extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & { node?: unknown };

/** A link to an http(s) address opens with the system's handler; any other address is plain text. */
export function ExternalAnchor({ href, children, className }: { href: unknown; children?: ReactNode; className?: string }) {
  const target = webAddress(href);
  if (!target) return <span className={cx('mv-md-link-text', className)}>{children}</span>;
  return (
    <a href={target} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className={className} {...outsideLinkHandlers(target)}>
      {children}
    </a>
  );
}

function MarkdownImage({ src, alt }: { src?: unknown; alt?: unknown }) {
  const { t } = useUiText();
  const [shown, setShown] = useState(false);
  if (typeof src !== 'string' || !src) return null;
  if (!shown) {
    const host = addressHost(src) ?? src.slice(0, 60);
    return (
      <button type="button" className="mv-md-img-placeholder" data-image-host={host} onClick={() => setShown(true)} onAuxClick={(e) => { if (e.button === 1) { e.preventDefault(); setShown(true); } }}>
        <ImageIcon size={14} aria-hidden />
        <span>{t('chat.image_click_to_load', { host, defaultValue: 'Image from {{host}} · click to load' })}</span>
      </button>
    );
  }
  return (
    <OutsideImage
      className="mv-md-img"
      src={src}
      alt={typeof alt === 'string' ? alt : ''}
      loading="lazy"
      referrerPolicy="no-referrer"
    />
  );
}

export const chatMarkdownComponents: Components = {
  p: ({ node: _n, ...rest }: Props<'p'>) => <p className="mv-md-p" {...rest} />,
  ul: ({ node: _n, ...rest }: Props<'ul'>) => <ul className="mv-md-list mv-md-ul" {...rest} />,
  ol: ({ node: _n, ...rest }: Props<'ol'>) => <ol className="mv-md-list mv-md-ol" {...rest} />,
  li: ({ node: _n, ...rest }: Props<'li'>) => <li className="mv-md-li" {...rest} />,
  strong: ({ node: _n, ...rest }: Props<'strong'>) => <strong className="mv-md-strong" {...rest} />,
  em: ({ node: _n, ...rest }: Props<'em'>) => <em className="mv-md-em" {...rest} />,
  h1: ({ node: _n, ...rest }: Props<'h1'>) => <h1 className="mv-md-h1" {...rest} />,
  h2: ({ node: _n, ...rest }: Props<'h2'>) => <h2 className="mv-md-h2" {...rest} />,
  h3: ({ node: _n, ...rest }: Props<'h3'>) => <h3 className="mv-md-h3" {...rest} />,
  a: ({ href, children }: Props<'a'>) => <ExternalAnchor href={href} className="mv-md-a">{children}</ExternalAnchor>,
  code: ({ node: _n, className, ...rest }: Props<'code'>) =>
    className
      ? <code className={cx('mv-md-code-block', className)} {...rest} />
      : <code className="mv-md-code-inline" {...rest} />,
  pre: ({ node: _n, ...rest }: Props<'pre'>) => <pre className="mv-md-pre" {...rest} />,
  blockquote: ({ node: _n, ...rest }: Props<'blockquote'>) => <blockquote className="mv-md-blockquote" {...rest} />,
  hr: () => <hr className="mv-md-hr" />,
  table: ({ node: _n, ...rest }: Props<'table'>) => (
    <div className="mv-md-table-wrap"><table className="mv-md-table" {...rest} /></div>
  ),
  thead: ({ node: _n, ...rest }: Props<'thead'>) => <thead className="mv-md-thead" {...rest} />,
  th: ({ node: _n, ...rest }: Props<'th'>) => <th className="mv-md-th" {...rest} />,
  td: ({ node: _n, ...rest }: Props<'td'>) => <td className="mv-md-td" {...rest} />,
  img: ({ src, alt }: Props<'img'>) => <MarkdownImage src={src} alt={alt} />,
};

export const documentMarkdownComponents: Components = {
  ...chatMarkdownComponents,
  p: ({ node: _n, ...rest }: Props<'p'>) => <p className="mv-mdd-p" {...rest} />,
  ul: ({ node: _n, ...rest }: Props<'ul'>) => <ul className="mv-mdd-list mv-md-ul" {...rest} />,
  ol: ({ node: _n, ...rest }: Props<'ol'>) => <ol className="mv-mdd-list mv-md-ol" {...rest} />,
  h1: ({ node: _n, ...rest }: Props<'h1'>) => <h1 className="mv-mdd-h1" {...rest} />,
  h2: ({ node: _n, ...rest }: Props<'h2'>) => <h2 className="mv-mdd-h2" {...rest} />,
  h3: ({ node: _n, ...rest }: Props<'h3'>) => <h3 className="mv-mdd-h3" {...rest} />,
  table: ({ node: _n, ...rest }: Props<'table'>) => (
    <div className="mv-md-table-wrap mv-mdd-table-wrap"><table className="mv-mdd-table" {...rest} /></div>
  ),
  th: ({ node: _n, ...rest }: Props<'th'>) => <th className="mv-mdd-th" {...rest} />,
  td: ({ node: _n, ...rest }: Props<'td'>) => <td className="mv-mdd-td" {...rest} />,
};

const REMARK_PLUGINS = [remarkGfm];

// The markdown parser's inline pass grows faster than the text where inline markup crowds it (a
// reply of thousands of `[` or `*` held the window for seconds); past this many such marks the text
// shows as it stands, every character kept.
export const MAX_MARKDOWN_MARKS = 2_000;
const MARK_RE = /[[\]*_~`<!&\\:]/g;

export function withinMarkdownBound(text: string): boolean {
  let marks = 0;
  MARK_RE.lastIndex = 0;
  while (MARK_RE.exec(text)) if (++marks > MAX_MARKDOWN_MARKS) return false;
  return true;
}
const LINE_BREAK_TAG = /^<br\b(?:\s[^<>]*)?\/?>$/i;
interface HastNode { type: string; value?: string; tagName?: string; properties?: Record<string, unknown>; children?: HastNode[] }

/** Turns raw `<br …>` tags into line breaks without their attributes; every other raw tag stays text. */
function rehypeLineBreaks() {
  const walk = (node: HastNode) => {
    if (!node.children) return;
    node.children = node.children.map((child) => (child.type === 'raw' && LINE_BREAK_TAG.test((child.value ?? '').trim())
      ? { type: 'element', tagName: 'br', properties: {}, children: [] }
      : child));
    node.children.forEach(walk);
  };
  return (tree: HastNode) => { walk(tree); };
}
const REHYPE_PLUGINS = [rehypeLineBreaks];

export interface ChatMarkdownProps {
  content: string;
  variant?: 'document';
  className?: string;
}

export function ChatMarkdown({ content, variant, className }: ChatMarkdownProps) {
  const components = variant === 'document' ? documentMarkdownComponents : chatMarkdownComponents;
  return (
    <div className={cx('mv-md', variant === 'document' && 'mv-md-document', className)}>
      {withinMarkdownBound(content)
        ? <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>{content}</Markdown>
        : <p className="mv-md-p mv-md-plain">{content}</p>}
    </div>
  );
}
