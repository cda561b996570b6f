// Entities of HTML text, decoded in one pass so an escaped entity ("&amp;lt;") stays the text it
// stands for ("&lt;"). Numeric references cover what feeds and pages write most ("&#8217;", "&#x2014;").

const NAMED: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"' };

const isCharacter = (cp: number): boolean => cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff);

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:(nbsp|amp|lt|gt|quot)|#(\d{1,7})|#x([0-9a-f]{1,6}));/gi,
    (whole: string, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
      if (name) return NAMED[name.toLowerCase()];
      const cp = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex as string, 16);
      return isCharacter(cp) ? String.fromCodePoint(cp) : whole;
    });
}
