// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetOutsideImages } from '../../../assistant/web/outside-images';
import type { ChatMessage, ToolCallRecord } from '../../../assistant/chat/types';
import { setChatStreaming } from '../../../assistant/chat/streaming-flag';
import { StreamingBadge } from '../StreamingBadge';
import {
  AssistantMessageBody, AssistantMessageView, ChatMarkdown, FollowUpStrip, MessageRenderProvider, MessageView,
  SourceLink, ToolCallList, WebImageGrid, formatCompactNumber, type MessageRenderState,
} from './index';

const opened: string[] = [];
// Pictures from outside are asked of the host, never fetched by the page.
const pictures: string[] = [];
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
beforeEach(() => {
  opened.length = 0;
  pictures.length = 0;
  resetOutsideImages();
  (globalThis as Record<string, unknown>).mivraHost = {
    openExternal: async (url: string) => { opened.push(url); return { ok: true }; },
    publicImage: async (url: string) => { pictures.push(url); return { ok: true, dataUrl: PICTURE }; },
  };
});
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).mivraHost;
  setChatStreaming(false);
});

const reply = (extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'm1', role: 'assistant', content: '', ...extra });

function renderReply(message: ChatMessage, state: MessageRenderState = {}) {
  return render(<MessageRenderProvider value={state}><AssistantMessageView message={message} /></MessageRenderProvider>);
}

const REPLY_WITH_TABLE = [
  'Here is **March**:',
  '',
  '| Vendor | Amount |',
  '|---|---|',
  '| Rema 1000 | 412.50 |',
  '| DSB | 99.00 |',
  '',
  '- [x] Pay rent',
  '- [ ] Cancel gym',
  '',
  '```ts',
  'const total = 511.5;',
  '```',
  '',
  'Use `sum()` here. See [the bank](https://bank.example/statements) or [this](javascript:alert(1)) or [mail](mailto:a@b.c).',
  '',
  '#### Small heading',
  '',
  '<img src="https://evil.example/x.png" onerror="alert(1)"><script>alert(2)</script>',
  '',
  '![](https://img.example/chart.png)',
].join('\n');

describe('ChatMarkdown', () => {
  it.each<[string, string]>([
    ['unclosed action openings', `Sure. ${'[{"type":'.repeat(3_000)}`],
    ['emphasis marks', 'a*b '.repeat(3_000)],
  ])('shows a reply crowded with %s as plain text, every character kept, in bounded time', (_name, content) => {
    const t0 = performance.now();
    const { container } = render(<ChatMarkdown content={content} />);
    expect(performance.now() - t0).toBeLessThan(2_000);
    const plain = container.querySelector('.mv-md-plain')!;
    expect(plain.textContent).toBe(content);
    expect(container.querySelectorAll('a, em, strong')).toHaveLength(0);
  });

  it('still renders markup when its marks stay under the bound', () => {
    const content = `${'**bold** and [a link](https://example.com/) '.repeat(100)}`;
    const { container } = render(<ChatMarkdown content={content} />);
    expect(container.querySelector('.mv-md-plain')).toBeNull();
    expect(container.querySelectorAll('strong')).toHaveLength(100);
    expect(container.querySelectorAll('a')).toHaveLength(100);
  });

  it('renders tables, task lists, code and headings with the chat map, raw HTML as text', async () => {
    const { container } = render(<ChatMarkdown content={REPLY_WITH_TABLE} />);
    const table = container.querySelector('table')!;
    expect(table.className).toBe('mv-md-table');
    expect(table.parentElement!.className).toBe('mv-md-table-wrap');
    expect([...table.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['Vendor', 'Amount']);
    expect([...table.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['Rema 1000', '412.50', 'DSB', '99.00']);

    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    expect(boxes.every((b) => b.disabled)).toBe(true);

    const pre = container.querySelector('pre')!;
    expect(pre.className).toBe('mv-md-pre');
    expect(pre.querySelector('code')!.className).toBe('mv-md-code-block language-ts');
    expect(screen.getByText('sum()').className).toBe('mv-md-code-inline');
    expect(container.querySelector('h4')!.className).toBe('');

    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('img[onerror]')).toBeNull();
    expect(container.textContent).toContain('<script>alert(2)</script>');

    // A model-written image is a placeholder naming its host until it is clicked, then comes through the host.
    expect(container.querySelector('img.mv-md-img')).toBeNull();
    const placeholder = container.querySelector<HTMLButtonElement>('.mv-md-img-placeholder')!;
    expect(placeholder.textContent).toBe('Image from img.example · click to load');
    expect(pictures).toEqual([]);
    fireEvent.click(placeholder);
    const img = container.querySelector('img.mv-md-img')!;
    await waitFor(() => expect(img.getAttribute('src')).toBe(PICTURE));
    expect(pictures).toEqual(['https://img.example/chart.png']);
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('links only http(s) addresses, opened through the host without opener or referrer', () => {
    const { container } = render(<ChatMarkdown content={REPLY_WITH_TABLE} />);
    const anchors = [...container.querySelectorAll('a')];
    expect(anchors.map((a) => a.textContent)).toEqual(['the bank']);
    const [bank] = anchors;
    expect(bank.getAttribute('target')).toBe('_blank');
    expect(bank.getAttribute('rel')).toBe('noopener noreferrer');
    expect(bank.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.click(bank);
    expect(opened).toEqual(['https://bank.example/statements']);
    // A middle click and a modifier click open it the same way, never as a tab of the app's browser.
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    bank.dispatchEvent(middle);
    const ctrl = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true });
    bank.dispatchEvent(ctrl);
    expect([middle.defaultPrevented, ctrl.defaultPrevented]).toEqual([true, true]);
    fireEvent(bank, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 }));
    expect(opened).toEqual(['https://bank.example/statements', 'https://bank.example/statements', 'https://bank.example/statements']);
    expect(screen.getByText('this').tagName).toBe('SPAN');
    expect(screen.getByText('mail').tagName).toBe('SPAN');
  });

  it('uses the document map for variant "document": a rule under h1, roomier tables', () => {
    const md = '# Title\n\n| a |\n|---|\n| 1 |';
    const doc = render(<ChatMarkdown content={md} variant="document" />).container;
    expect(doc.querySelector('h1')!.className).toBe('mv-mdd-h1');
    expect(doc.querySelector('td')!.className).toBe('mv-mdd-td');
    cleanup();
    const chat = render(<ChatMarkdown content={md} className="extra" />).container;
    expect(chat.querySelector('h1')!.className).toBe('mv-md-h1');
    expect(chat.firstElementChild!.className).toBe('mv-md extra');
  });
});

describe('ToolCallList', () => {
  const call = (name: string, detail?: string, status: ToolCallRecord['status'] = 'done'): ToolCallRecord => ({ name, detail, status });
  const rows = (container: HTMLElement) => [...container.querySelectorAll('.mv-tool-row')];

  it('folds runs of the same tool, closed with its count once done, and opens on demand', () => {
    const calls = [
      call('web_search', 'rent prices'), call('web_search', 'rent 2026'), call('web_search', 'rent oslo'),
      call('web_fetch', 'https://news.example/rent'), call('web_search', 'deposit rules'),
    ];
    const { container } = render(<ToolCallList calls={calls} />);
    const toggle = screen.getByRole('button', { name: /5 tools/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(rows(container)).toHaveLength(0);
    fireEvent.click(toggle);
    expect(rows(container).map((r) => r.querySelector('.mv-tool-row-head')!.textContent)).toEqual([
      'Web search×3', 'Fetch page· https://news.example/rent', 'Web search· deposit rules',
    ]);
    const sub = [...rows(container)[0].querySelectorAll('.mv-tool-subrow')].map((r) => r.textContent);
    expect(sub).toEqual(['rent prices', 'rent 2026', 'rent oslo']);
  });

  it('stays open while a call runs or the reply is live, and marks a running group over a failed call', () => {
    const calls = [call('query_notes', 'a'), call('query_notes', 'b', 'error'), call('query_notes', 'c', 'running')];
    const { container, rerender } = render(<ToolCallList calls={calls} />);
    expect(screen.getByRole('button', { name: /Using tools…/ }).getAttribute('aria-expanded')).toBe('true');
    const row = rows(container)[0];
    expect(row.getAttribute('data-status')).toBe('running');
    expect(row.querySelector('.mv-tool-row-head [data-status]')!.getAttribute('data-status')).toBe('running');
    const marks = [...row.querySelectorAll('.mv-tool-subrow')].map((r) => r.querySelector('[data-status]')?.getAttribute('data-status') ?? null);
    expect(marks).toEqual([null, 'error', 'running']);
    expect(row.querySelectorAll('.mv-tool-subrow')[1].className).toContain('mv-msg-warning');

    const finished = [call('query_notes', 'a'), call('query_notes', 'b', 'error')];
    rerender(<ToolCallList calls={finished} live />);
    expect(screen.getByRole('button', { name: /2 tools/ }).getAttribute('aria-expanded')).toBe('true');
    rerender(<ToolCallList calls={finished} />);
    expect(screen.getByRole('button', { name: /2 tools/ }).getAttribute('aria-expanded')).toBe('false');
  });

  it('cuts long details, drops markup-only ones and prettifies tools without a label', () => {
    const long = 'x'.repeat(200);
    const markup = '<tool_call>{"name":"web_search"}</tool_call>';
    const calls = [call('web_search', long), call('mcp__files__read_file', markup), call('query_people', markup), call('query_people')];
    const { container } = render(<ToolCallList calls={calls} live />);
    const [first, second, third] = rows(container);
    expect(first.querySelector('.mv-tool-detail')!.textContent).toBe('\u00b7 ' + 'x'.repeat(157) + '\u2026');
    expect(second.querySelector('.mv-tool-row-head')!.textContent).toBe('mcp · files · read file');
    expect([...third.querySelectorAll('.mv-tool-subrow')].map((r) => r.textContent)).toEqual(['Query people', 'Query people']);
  });

  it('renders nothing for no calls', () => {
    expect(render(<ToolCallList calls={[]} />).container.innerHTML).toBe('');
  });
});

describe('assistant message', () => {
  const FULL: ChatMessage = reply({
    content: '| Month | Spent |\n|---|---|\n| March | 1,200 |\n\n- [ ] Review groceries',
    reasoning: 'Looking at the ledger first.',
    toolCalls: [{ name: 'query_transactions', status: 'done', detail: 'March' }, { name: 'web_search', status: 'done', detail: 'cpi' }, { name: 'query_transactions', status: 'done' }],
    citations: [
      { kind: 'document', title: 'Bank.pdf', documentId: 'd1', page: 2, rowStart: 3, rowEnd: 7 },
      { kind: 'document', title: 'Budget.csv', documentId: 'd2', rowStart: 3, rowEnd: 7 },
      { kind: 'document', title: 'Budget.csv', documentId: 'd2', rowStart: 3, rowEnd: 3 },
      { kind: 'document', title: 'Notes', documentId: 'd3' },
      { kind: 'web', title: '', url: 'https://stats.example/cpi' },
      { kind: 'web', title: 'Odd', url: 'file:///etc/passwd' },
    ],
    images: [{ url: 'https://img.example/a.png', sourceUrl: 'https://www.shop.example/p/1', description: 'Chair' }],
    usage: { promptTokens: 1200, completionTokens: 34 },
  });

  it.each<[string, ToolCallRecord[], string, string]>([
    ['one call', [{ name: 'add_todo', status: 'done' }], 'Tool used: Add task', '1 tool'],
    ['one tool run twice', [{ name: 'web_search', status: 'done' }, { name: 'web_search', status: 'done' }], 'Tool used: Web search', '2 tools'],
    ['two tools', [{ name: 'manage_goal', status: 'done' }, { name: 'add_todo', status: 'error' }], 'Tools used: Update goal, Add task', '2 tools'],
    ['a tool without a label', [{ name: 'mcp__files__read_file', status: 'done' }], 'Tool used: mcp · files · read file', '1 tool'],
  ])('words the tools of a reply for people: %s', (_name, toolCalls, line, count) => {
    const { container } = renderReply(reply({ content: 'Done.', toolCalls }));
    expect(container.querySelector('.mv-tools-used-line')!.textContent).toBe(line);
    expect(container.querySelector('.mv-tool-calls .mv-msg-disclosure')!.textContent).toBe(count);
  });

  it('shows thinking (closed), tools used, the Markdown body, images, sources and usage of a finished reply', () => {
    const openCitation = vi.fn();
    const { container } = renderReply(FULL, { onOpenCitation: openCitation });
    expect(screen.getByRole('button', { name: /^Thinking$/ }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByText('Tools used: Query ledger, Web search')).toBeTruthy();
    expect(screen.getByRole('button', { name: /3 tools/ })).toBeTruthy();
    expect(container.querySelector('table td')!.textContent).toBe('March');
    expect(container.querySelectorAll('input[type=checkbox]')).toHaveLength(1);
    expect(container.querySelectorAll('.mv-image-tile')).toHaveLength(1);

    const usage = container.querySelector('.mv-usage')!;
    expect(usage.textContent).toBe('1.2k tokens');
    expect(usage.getAttribute('title')).toBe('1,200 prompt · 34 completion · 1,234 total tokens');

    fireEvent.click(screen.getByRole('button', { name: /Sources/ }));
    const list = container.querySelector('.mv-source-list')!;
    expect([...list.querySelectorAll('.mv-source-title')].map((e) => e.textContent)).toEqual([
      'Bank.pdf · p. 2', 'Budget.csv · rows 3–7', 'Budget.csv · row 3', 'Notes', 'https://stats.example/cpi', 'Odd',
    ]);
    fireEvent.click(within(list as HTMLElement).getByText('Budget.csv · rows 3–7'));
    expect(openCitation).toHaveBeenCalledWith({ documentId: 'd2', page: undefined, rowStart: 3, rowEnd: 7 });
    expect(within(list as HTMLElement).getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(['https://stats.example/cpi']);
  });

  it.each<[string, ChatMessage, MessageRenderState, string]>([
    ['a live reply with nothing yet shows the caret only', reply(), { liveMessageId: 'm1' }, 'caret'],
    ['a fetching status', reply(), { liveMessageId: 'm1', toolStatus: { kind: 'fetching', detail: 'https://a.example' } }, 'Reading https://a.example…'],
    ['an MCP status', reply(), { liveMessageId: 'm1', toolStatus: { kind: 'mcp', detail: 'read_file' } }, 'Running MCP tool “read_file”…'],
    ['a tool status', reply(), { liveMessageId: 'm1', toolStatus: { kind: 'tool', detail: 'query_notes' } }, 'Running “query_notes”…'],
    ['a searching status', reply(), { liveMessageId: 'm1', toolStatus: { kind: 'searching', detail: 'rent' } }, 'Searching the web for “rent”…'],
    ['another message being live', reply(), { liveMessageId: 'm2', toolStatus: { kind: 'searching', detail: 'rent' } }, ''],
    ['a finished reply with only images', reply({ images: [{ url: 'https://img.example/a.png' }] }), {}, ''],
    ['markup-only reasoning and content', reply({ content: '<|tool_call_begin|>', reasoning: '<tool_call>{}</tool_call>' }), {}, ''],
  ])('%s', (_name, message, state, expected) => {
    const { container } = render(<MessageRenderProvider value={state}><AssistantMessageBody message={message} /></MessageRenderProvider>);
    if (expected === 'caret') {
      expect(screen.getByRole('status', { name: 'Loading...' })).toBeTruthy();
      expect(container.textContent).toBe('');
    } else {
      expect(container.textContent).toBe(expected);
    }
    expect(container.querySelector('.mv-images')).toBeNull();
  });

  it('holds thinking open while only reasoning streams, and closes it when the text begins', () => {
    const live = { liveMessageId: 'm1' };
    const { rerender } = renderReply(reply({ reasoning: 'Checking dates.' }), live);
    const toggle = () => screen.getByRole('button', { name: /Thinking/ });
    expect(toggle().textContent).toBe('Thinking…');
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Checking dates.')).toBeTruthy();
    rerender(<MessageRenderProvider value={live}><AssistantMessageView message={reply({ reasoning: 'Checking dates.', content: 'Friday.' })} /></MessageRenderProvider>);
    expect(toggle().textContent).toBe('Thinking');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle());
    expect(screen.getByText('Checking dates.')).toBeTruthy();
  });

  it.each<[string, ChatMessage['usage'], string | null]>([
    ['zero counts', { promptTokens: 0, completionTokens: 0 }, null],
    ['only a total', { totalTokens: 12345 }, '12k tokens'],
    ['small counts', { promptTokens: 900, completionTokens: 99 }, '999 tokens'],
  ])('usage line with %s', (_name, usage, text) => {
    const { container } = renderReply(reply({ content: 'ok', usage }));
    expect(container.querySelector('.mv-usage')?.textContent ?? null).toBe(text);
  });

  it('draws a user message as plain text with its line breaks and attachments first', () => {
    const { container } = render(
      <MessageView message={{ id: 'u1', role: 'user', content: '**not bold**\nsecond line' }} attachments={<span>file.pdf</span>} />,
    );
    expect(container.querySelector('strong')).toBeNull();
    const bubble = container.querySelector('.mv-user-bubble')!;
    expect(bubble.textContent).toBe('file.pdf**not bold**\nsecond line');
  });

  it('places the action cards between the body and the usage line', () => {
    const { container } = render(<AssistantMessageView message={reply({ content: 'Done.', usage: { totalTokens: 10 } })} actions={<div className="cards">cards</div>} />);
    const order = [...container.firstElementChild!.children].map((e) => e.className);
    expect(order).toEqual(['mv-assistant-body', 'cards', 'mv-usage']);
  });
});

describe('web images and sources', () => {
  it('lays out five images with a featured first tile, host labels and a count', () => {
    const images = [
      { url: 'https://cdn.example/1.jpg', sourceUrl: 'https://www.recipes.example/soup' },
      { url: 'https://www.pics.example/2.jpg' },
      { url: 'https://cdn.example/3.jpg', sourceUrl: 'not a url' },
      { url: 'javascript:alert(1)' },
      { url: 'https://cdn.example/5.jpg', description: 'Bowl' },
    ];
    const { container } = render(<WebImageGrid images={images} />);
    expect(screen.getByText('5 results')).toBeTruthy();
    const tiles = [...container.querySelectorAll('.mv-image-tile')];
    expect(tiles.map((t) => t.classList.contains('mv-image-featured'))).toEqual([true, false, false, false, false]);
    expect(tiles.map((t) => t.querySelector('.mv-image-host')!.textContent)).toEqual(['recipes.example', 'pics.example', 'Web result', 'Web result', 'cdn.example']);
    expect(tiles.map((t) => t.getAttribute('href'))).toEqual(['https://www.recipes.example/soup', 'https://www.pics.example/2.jpg', null, null, 'https://cdn.example/5.jpg']);
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('alt') ?? null)).toEqual(['Web search result', 'Web search result', 'Web search result', null, 'Bowl']);

    fireEvent.click(tiles[0]);
    expect(opened).toEqual(['https://www.recipes.example/soup']);
    fireEvent.error(tiles[1].querySelector('img')!);
    expect(tiles[1].querySelector('img')).toBeNull();
    expect(tiles[1].querySelector('[data-mark="image-off"]')).toBeTruthy();
    expect(tiles[1].getAttribute('href')).toBe('https://www.pics.example/2.jpg');
  });

  it('renders nothing for no images', () => {
    expect(render(<WebImageGrid images={[]} />).container.innerHTML).toBe('');
  });

  it('shows a site icon that falls back to the globe, and the globe for other schemes', async () => {
    const { container } = render(<SourceLink title="Stats" url="https://stats.example/a" />);
    const icon = container.querySelector('img.mv-source-favicon')!;
    // The site's own icon, through the host; no lookup service hears of the site.
    await waitFor(() => expect(icon.getAttribute('src')).toBe(PICTURE));
    expect(pictures).toEqual(['https://stats.example/favicon.ico']);
    expect(icon.getAttribute('alt')).toBe('');
    fireEvent.error(icon);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-mark="globe"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('link'));
    expect(opened).toEqual(['https://stats.example/a']);
    cleanup();

    const odd = render(<SourceLink title="Local file" url="file:///etc/passwd" />).container;
    expect(odd.querySelector('[data-mark="globe"]')).toBeTruthy();
    expect(odd.querySelector('a')).toBeNull();
    expect(odd.querySelector('.mv-source-title')!.className).toContain('mv-msg-muted');
  });

  it('shows a document source as a button with the document mark and no site icon', () => {
    const onClick = vi.fn();
    const { container } = render(<SourceLink document title="Lease.pdf" url="https://x.example" onClick={onClick} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-mark="document"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lease.pdf' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('follow-up strip', () => {
  const suggestions = [{ id: 'followup-1', label: 'Month breakdown', prompt: 'Break down my income by month.' }, { id: 'followup-2', label: 'Top vendors', prompt: 'Which vendors?' }];

  it('shows busy placeholders while loading, nothing while sending or empty, and sends a prompt on press', () => {
    const onSelect = vi.fn();
    const { container, rerender } = render(<FollowUpStrip suggestions={[]} loading onSelect={onSelect} />);
    const busy = screen.getByRole('status', { name: 'Generating suggestions…' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelectorAll('.mv-followup-placeholder')).toHaveLength(2);
    rerender(<FollowUpStrip suggestions={suggestions} sending onSelect={onSelect} />);
    expect(container.innerHTML).toBe('');
    rerender(<FollowUpStrip suggestions={[]} onSelect={onSelect} />);
    expect(container.innerHTML).toBe('');
    rerender(<FollowUpStrip suggestions={suggestions} onSelect={onSelect} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Month breakdown', 'Top vendors']);
    fireEvent.click(screen.getByRole('button', { name: 'Top vendors' }));
    expect(onSelect).toHaveBeenCalledWith('Which vendors?');
  });
});

describe('streaming badge and numbers', () => {
  it('shows the polite status pill only while the flag is on', () => {
    const { container } = render(<StreamingBadge className="extra" />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => setChatStreaming(true));
    const pill = screen.getByRole('status');
    expect(pill.textContent).toBe('Mivra is writing…');
    expect(pill.getAttribute('aria-live')).toBe('polite');
    expect(pill.className).toBe('mv-streaming-badge extra');
    act(() => setChatStreaming(false));
    expect(screen.queryByRole('status')).toBeNull();
    expect(container.firstElementChild!.className).toBe('mv-titlebar-middle');
  });

  it.each([[0, '0'], [999, '999'], [1000, '1.0k'], [1234, '1.2k'], [9999, '10.0k'], [10000, '10k'], [12345, '12k']])(
    'compact format of %d is %s', (value, text) => { expect(formatCompactNumber(value)).toBe(text); },
  );
});
