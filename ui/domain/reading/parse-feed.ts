// RSS and Atom documents read in document order (the first matching element decides each field).
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { decodeHtmlEntities } from '../html-entities';

export const INVALID_XML_ERROR = 'The feed did not return valid XML.';
export const NO_FEED_ERROR = 'No RSS or Atom feed found at that URL.';
export const FEED_SUMMARY_LIMIT = 320;

export interface ParsedFeedItem {
  id: string;
  title: string;
  url: string;
  publishedAt?: string;
  author?: string;
  summary?: string;
  /** Set when the URL is a guid the feed marks as no link (isPermaLink="false"): it is not resolved. */
  urlIsNotLink?: true;
}

export interface ParsedFeed {
  title?: string;
  siteUrl?: string;
  items: ParsedFeedItem[];
}

/** One element of the document: its qualified name, attributes and children in order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: (XmlElement | string)[];
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  htmlEntities: true,
});

type OrderedNode = Record<string, unknown>;

function toElements(nodes: unknown): (XmlElement | string)[] {
  const out: (XmlElement | string)[] = [];
  if (!Array.isArray(nodes)) return out;
  for (const node of nodes as OrderedNode[]) {
    if (!node || typeof node !== 'object') continue;
    for (const [key, value] of Object.entries(node)) {
      if (key === ':@') continue;
      if (key === '#text') { out.push(String(value ?? '')); continue; }
      if (key.startsWith('!') || key.startsWith('?')) continue;
      const attrs: Record<string, string> = {};
      const rawAttrs = node[':@'];
      if (rawAttrs && typeof rawAttrs === 'object') for (const [n, v] of Object.entries(rawAttrs)) attrs[n] = String(v ?? '');
      out.push({ name: key, attrs, children: toElements(value) });
    }
  }
  return out;
}

/** The document's elements (top level), or a failure for text that is not well-formed XML. */
export function parseXmlDocument(xml: string): XmlElement[] {
  const input = String(xml ?? '');
  if (XMLValidator.validate(input) !== true) throw new Error(INVALID_XML_ERROR);
  let parsed: unknown;
  try {
    parsed = parser.parse(input);
  } catch {
    throw new Error(INVALID_XML_ERROR);
  }
  return toElements(parsed).filter((n): n is XmlElement => typeof n !== 'string');
}

/** The descendants of the scope in document order (the scope itself excluded). */
function* descendants(scope: XmlElement): Generator<XmlElement> {
  for (const child of scope.children) {
    if (typeof child === 'string') continue;
    yield child;
    yield* descendants(child);
  }
}

function descendantsNamed(scope: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const element of descendants(scope)) if (element.name === name) out.push(element);
  return out;
}

/** All text beneath an element, trimmed. */
export function elementText(element: XmlElement): string {
  const parts: string[] = [];
  const walk = (e: XmlElement) => {
    for (const child of e.children) {
      if (typeof child === 'string') parts.push(child); else walk(child);
    }
  };
  walk(element);
  return parts.join('').trim();
}

/** For each name in turn, the first descendant with that name whose text is not empty. */
export function firstElementText(scope: XmlElement, names: readonly string[]): string | undefined {
  for (const name of names) {
    for (const element of descendantsNamed(scope, name)) {
      const value = elementText(element);
      if (value) return value;
    }
  }
  return undefined;
}

/** The scope's page link: an alternate (or rel-less) href first, then any href or link text. */
export function pickFeedLink(scope: XmlElement): string | undefined {
  const links = descendantsNamed(scope, 'link');
  for (const link of links) {
    const href = (link.attrs.href ?? '').trim();
    const rel = link.attrs.rel;
    if (href && (rel === undefined || rel.trim() === '' || rel.trim() === 'alternate')) return href;
  }
  for (const link of links) {
    const href = (link.attrs.href ?? '').trim();
    if (href) return href;
    const value = elementText(link);
    if (value) return value;
  }
  return undefined;
}

/** A summary's HTML as plain text: scripts, styles and tags gone, entities decoded once. */
export function stripFeedHtml(html: string): string {
  const untagged = String(html ?? '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ');
  return decodeHtmlEntities(untagged).replace(/\s+/g, ' ').trim();
}

/** Whether the guid that gave this text says it is no permalink. */
function isGuidNoLink(entry: XmlElement, text: string): boolean {
  const guid = descendantsNamed(entry, 'guid').find((e) => elementText(e) === text);
  return (guid?.attrs.isPermaLink ?? '').trim().toLowerCase() === 'false';
}

export function parseFeed(xml: string): ParsedFeed {
  const top = parseXmlDocument(xml);
  const root = top[0];
  if (!root) throw new Error(NO_FEED_ERROR);
  const isAtom = root.name.toLowerCase() === 'feed';
  const channel = isAtom || root.name === 'channel' ? root : (descendantsNamed(root, 'channel')[0] ?? root);
  const feed: ParsedFeed = { items: [] };
  const title = firstElementText(channel, ['title']);
  if (title) feed.title = title;
  const siteUrl = isAtom ? pickFeedLink(root) : firstElementText(channel, ['link']);
  if (siteUrl) feed.siteUrl = siteUrl;

  for (const entry of descendantsNamed(channel, isAtom ? 'entry' : 'item')) {
    const guid = firstElementText(entry, ['guid', 'id']);
    const link = pickFeedLink(entry);
    const url = link ?? guid;
    if (!url) continue;
    const item: ParsedFeedItem = { id: guid ?? url, title: firstElementText(entry, ['title']) ?? url, url };
    if (link === undefined && isGuidNoLink(entry, url)) item.urlIsNotLink = true;
    const publishedAt = firstElementText(entry, ['pubDate', 'published', 'updated', 'dc:date']);
    if (publishedAt) item.publishedAt = publishedAt;
    const author = firstElementText(entry, ['author', 'dc:creator', 'name']);
    if (author) item.author = author;
    const source = firstElementText(entry, ['description', 'summary', 'content', 'content:encoded']);
    if (source) {
      const summary = stripFeedHtml(source).slice(0, FEED_SUMMARY_LIMIT);
      if (summary) item.summary = summary;
    }
    feed.items.push(item);
  }
  return feed;
}
