import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../shell/text/ui-text';
import { i18nResources, listTextKeys } from '../../../shell/text/resources';
import {
  citedRowRange, documentFileType, expiryClass, expiryFromDateField, formatExpiryDay, ingestStatusLabel, markedLines, pageAtScroll,
  viewerKind, zoomIn, zoomOut,
} from './document-view';

const DAY = 86_400_000;
const savedTz = process.env.TZ;
afterEach(() => { process.env.TZ = savedTz; });

describe('index status text', () => {
  it.each([
    [{ ingestStatus: 'ready', pageCount: 12, indexedChunkCount: 30 }, 'Indexed · 12 pages'],
    [{ ingestStatus: 'ready', indexedChunkCount: 4 }, 'Indexed · 4 passages'],
    [{ ingestStatus: 'ready', indexedChunkCount: 0 }, 'Indexed'],
    [{ ingestStatus: 'pending' }, 'Indexing…'],
    [{ ingestStatus: 'empty' }, 'No text found'],
    [{ ingestStatus: 'unsupported' }, 'Not indexable'],
    [{ ingestStatus: 'error', ingestError: 'PDF could not be opened' }, 'PDF could not be opened'],
    [{ ingestStatus: 'error' }, 'Index error'],
    [{ ingestStatus: undefined }, 'Not indexed'],
    [{ ingestStatus: 'queued' }, 'Not indexed'],
  ])('%o reads %s', (doc, text) => {
    expect(ingestStatusLabel(doc as never, t)).toBe(text);
  });

  it.each([
    [{ ingestStatus: 'ready', pageCount: 12 }, "Indexed · outside the assistant's reach"],
    [{ ingestStatus: 'pending' }, 'Indexing…'],
    [{ ingestStatus: 'error', ingestError: 'bad' }, 'bad'],
  ])('%o outside the index reads %s', (doc, text) => {
    expect(ingestStatusLabel(doc as never, t, false)).toBe(text);
  });
});

describe('expiry', () => {
  const now = new Date('2026-03-10T12:00:00.000Z');
  it.each([
    [undefined, 'none'],
    [new Date(now.getTime() - 1), 'expired'],
    [new Date('2026-03-10T00:00:00.000Z'), 'expired'], // today, after its midnight UTC
    [now, 'soon'],
    [new Date(now.getTime() + 30 * DAY), 'soon'],
    [new Date(now.getTime() + 30 * DAY + 1), 'none'],
    [new Date('nonsense'), 'none'],
  ])('%s is %s', (expiry, cls) => {
    expect(expiryClass(expiry, now)).toBe(cls);
  });

  it.each(['America/Los_Angeles', 'Pacific/Honolulu', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati'])('shows the chosen day in %s', (tz) => {
    process.env.TZ = tz;
    const stored = expiryFromDateField('2026-07-01')!;
    expect(stored.toISOString()).toBe('2026-07-01T00:00:00.000Z');
    expect(formatExpiryDay(stored)).toBe('Jul 1, 2026');
    expect(formatExpiryDay(new Date('2027-01-01T00:00:00.000Z'))).toBe('Jan 1, 2027');
  });

  it('takes no expiry from an empty or malformed date field', () => {
    expect(expiryFromDateField('')).toBeUndefined();
    expect(expiryFromDateField('01/07/2026')).toBeUndefined();
  });
});

describe('viewer rules', () => {
  it('zooms by quarters between 50 and 300 %', () => {
    expect(zoomOut(0.5)).toBe(0.5);
    expect(zoomOut(0.75)).toBe(0.5);
    expect(zoomIn(3)).toBe(3);
    expect(zoomIn(2.9)).toBe(3);
    let f = 1;
    for (let i = 0; i < 3; i++) f = zoomIn(f);
    expect(f).toBe(1.75);
    expect(zoomOut(zoomOut(0.6))).toBe(0.5);
  });

  it('tracks the last page whose top is within 40 px below the scroll offset', () => {
    const tops = [0, 1000, 2000, 3000];
    expect(pageAtScroll(tops, 0)).toBe(1);
    expect(pageAtScroll(tops, 959)).toBe(1);
    expect(pageAtScroll(tops, 960)).toBe(2);
    expect(pageAtScroll(tops, 2500)).toBe(3);
    expect(pageAtScroll(tops, 9000)).toBe(4);
    expect(pageAtScroll([100, 200], 0)).toBe(1);
    expect(pageAtScroll([], 0)).toBe(1);
  });

  it('classes a record by its type, else by its file name', () => {
    expect(viewerKind(documentFileType({ fileType: 'PDF', fileName: 'x.txt' }))).toBe('pdf');
    expect(viewerKind(documentFileType({ fileType: '', fileName: 'Scan.JPEG' }))).toBe('image');
    expect(viewerKind(documentFileType({ fileType: undefined as never, fileName: 'notes.log' }))).toBe('text');
    expect(documentFileType({ fileType: '', fileName: 'README' })).toBe('');
    for (const type of ['docx', 'xlsx', 'zip', '']) expect(viewerKind(type)).toBe('none');
  });

  it('marks the cited lines of a text file', () => {
    expect(citedRowRange(undefined, 4)).toBeNull();
    expect(citedRowRange(3, undefined)).toEqual({ first: 3, last: 3 });
    expect(citedRowRange(5, 2)).toEqual({ first: 5, last: 5 });
    expect(citedRowRange(-2, 1)).toEqual({ first: 1, last: 1 });
    expect(markedLines('a\nb\nc', 'txt', 2, 3)).toEqual({ first: 2, last: 3 });
  });

  it.each([
    ['the header line is skipped', 'date,amount\n2026-01-01,5\n2026-01-02,6\n2026-01-03,7\n', 2, 3, { first: 3, last: 4 }],
    ['blank rows are dropped', 'date,amount\n\n2026-01-01,5\n , \n2026-01-02,6\n', 2, 2, { first: 5, last: 5 }],
    ['blank lines before the header', '\n\ndate,amount\n2026-01-01,5\n', 1, 1, { first: 4, last: 4 }],
    ['a record spans lines', 'name,note\nA,"one\ntwo"\nB,three\n', 1, 2, { first: 2, last: 4 }],
    ['Windows line ends', 'a,b\r\n1,2\r\n3,4\r\n', 2, undefined, { first: 3, last: 3 }],
    ['a lone row is its own record', 'only,row\n', 1, 1, { first: 1, last: 1 }],
    ['an end past the last record stops there', 'h\n1\n2\n', 2, 9, { first: 3, last: 3 }],
    ['a start past the last record marks nothing', 'h\n1\n', 4, 5, null],
  ])('CSV records to lines: %s', (_name, csv, start, end, lines) => {
    expect(markedLines(csv, 'csv', start, end)).toEqual(lines);
  });
});

describe('documents texts', () => {
  it('holds the 68 entries of the section and fills their values', () => {
    expect(listTextKeys({ documents: i18nResources.documents }).length).toBe(68);
    expect(t('documents.viewer.no_support', { type: 'docx' })).toBe("In-app preview isn't supported for .docx files.");
    expect(t('documents.upload_error', { message: 'Unsupported file type: exe' })).toBe('Could not upload: Unsupported file type: exe');
  });
});
