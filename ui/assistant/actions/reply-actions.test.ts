// Actions found in reply text: the blocks, the trailing array and the phrase patterns.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { detectActionsFromText, parseReplyActions, stripActionBlocks, stripPolitePrefix, trailingActionArrayStart } from './reply-actions';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const fence = (tag: string, body: unknown) => `\`\`\`${tag}\n${typeof body === 'string' ? body : JSON.stringify(body)}\n\`\`\``;
const todo = (text: string) => ({ type: 'add_todo', text });

describe('blocks in the reply', () => {
  it('joins the actions of every action block, cut to three, keeping the prose', () => {
    const reply = `Here you go.\n${fence('mivra-actions', [todo('a'), todo('b')])}\nAnd more:\n${fence('mivra-actions', [todo('c'), todo('d'), todo('e')])}\nDone.`;
    const { cleanReply, actions } = parseReplyActions(reply, '');
    expect(actions.map((a) => a.text)).toEqual(['a', 'b', 'c']);
    expect(cleanReply).toBe('Here you go.\n\nAnd more:\n\nDone.');
  });

  it('falls back to a json block when the action block is broken, and strips both', () => {
    const reply = `One.\n${fence('mivra-actions', '{ broken')}\n${fence('json', [todo('from json')])}`;
    const { cleanReply, actions } = parseReplyActions(reply, '');
    expect(actions).toEqual([{ type: 'add_todo', text: 'from json' }]);
    expect(cleanReply).toBe('One.');
  });

  it('strips a json code sample that names "type" even when it holds no action, and keeps other code', () => {
    const sample = fence('json', '{ "type": "object", "properties": {} }');
    const code = fence('python', 'print(1)');
    expect(stripActionBlocks(`See:\n${sample}\n${code}`)).toBe(`See:\n\n${code}`);
    expect(parseReplyActions(`See:\n${sample}`, '').actions).toEqual([]);
  });

  it.each<[string, string]>([
    ['json, LF', '```json\n'],
    ['json, CRLF', '```json\r\n'],
    ['json, blanks and CRLF', '```json \t\r\n'],
    ['untagged, CRLF', '```\r\n'],
    ['mivra-actions, CRLF', '```mivra-actions\r\n'],
  ])('reads and hides a block opened with %s', (_name, open) => {
    const reply = `Sure.\r\n${open}${JSON.stringify([todo('call')])}\r\n\`\`\`\r\nDone.`;
    const { cleanReply, actions } = parseReplyActions(reply, '');
    expect(actions).toEqual([{ type: 'add_todo', text: 'call' }]);
    expect(cleanReply).not.toContain('```');
    expect(stripActionBlocks(reply)).toBe(cleanReply);
  });

  it('leaves a block tagged with another word, whatever its line end', () => {
    const reply = `Code:\r\n\`\`\`python\r\n{"type": "add_todo", "text": "x"}\r\n\`\`\``;
    expect(parseReplyActions(reply, '').actions).toEqual([]);
    expect(stripActionBlocks(reply)).toContain('```python');
  });

  it('takes a trailing array only at the very end of the reply', () => {
    const arr = JSON.stringify([{ type: 'navigate', tab: 'Calendar' }]);
    expect(parseReplyActions(`Opening it. ${arr}`, '')).toEqual({ cleanReply: 'Opening it.', actions: [{ type: 'navigate', tab: 'calendar' }] });
    const trailingText = `Opening it. ${arr} Anything else?`;
    expect(parseReplyActions(trailingText, '')).toEqual({ cleanReply: trailingText, actions: [] });
  });
});

describe('phrases of the user and offers in the reply', () => {
  it.each<[string, string, unknown[]]>([
    ['Could you remind me to call the bank.', '', [{ type: 'add_todo', text: 'call the bank' }]],
    ['rename milk to oat milk', '', [{ type: 'update_todo', matchText: 'milk', text: 'oat milk' }]],
    ['mark "buy bread" as done', '', [{ type: 'complete_todo', matchText: 'buy bread' }]],
    ['delete task water plants', '', [{ type: 'delete_todo', matchText: 'water plants' }]],
    ['add task: renew passport', '', [{ type: 'add_todo', text: 'renew passport' }]],
    ['log €12,50 for lunch', '', [{ type: 'add_transaction', item: 'lunch', amount: 12.5, vendor: 'lunch', direction: 'outflow', currency: 'EUR' }]],
    ['spent 40 kr groceries', '', [{ type: 'add_transaction', item: 'groceries', amount: 40, vendor: 'groceries', direction: 'outflow' }]],
    ['please open my calendar', '', [{ type: 'navigate', tab: 'calendar' }]],
    ['show me money', '', [{ type: 'navigate', tab: 'finance' }]],
    ['what happened in march madness?', 'I\'ll log 8 for parking. Anything else?', [{ type: 'add_transaction', item: 'parking', amount: 8, vendor: 'parking', direction: 'outflow' }]],
    ['hello', 'Want me to add a task: "book dentist"?', [{ type: 'add_todo', text: 'book dentist' }]],
    ['what is my balance?', 'Your balance is fine.', []],
    ['what do I have to do today?', 'Nothing urgent. Open To Do to see the whole list, or go to your calendar.', []],
    ['what do I have to do today?', 'Nothing urgent; open the tasks page or go to my calendar to see everything.', []],
    ['what do I have to do today?', 'Nothing urgent. Want me to open your tasks?', [{ type: 'navigate', tab: 'todo' }]],
    ['hi', "I'll open your calendar.", [{ type: 'navigate', tab: 'calendar' }]],
    ['open notes and log $5 for coffee', '', [{ type: 'navigate', tab: 'notes' }, { type: 'add_transaction', item: 'coffee', amount: 5, vendor: 'coffee', direction: 'outflow', currency: 'USD' }]],
  ])('%j / %j', (user, reply, expected) => {
    expect(detectActionsFromText(user, reply)).toEqual(expected);
  });

  it('cuts more than three to three', () => {
    expect(detectActionsFromText('open calendar and add todo buy milk and log 5 for tea', 'I can add task: extra.')).toHaveLength(3);
  });

  it('strips a polite request, not a lone please', () => {
    expect(stripPolitePrefix('Please could you just add task x')).toBe('add task x');
    expect(stripPolitePrefix('please open my calendar')).toBe('please open my calendar');
  });
});

describe('the trailing array scan', () => {
  // The pattern the scan stands for; its lazy body made a long reply of openings quadratic.
  const REFERENCE = /\[\s*\{\s*"type"\s*:[\s\S]*?\}\s*\]\s*$/i;
  const reference = (text: string) => REFERENCE.exec(text)?.index ?? -1;

  it.each<[string, string]>([
    ['a plain array', 'Done. [{"type":"navigate","tab":"notes"}]'],
    ['blanks everywhere', 'Done. [ \n{ \t"TYPE" \r\n: "navigate" } \n] \n'],
    ['an empty body', 'x [{"type":}]'],
    ['the first opening wins', 'a [{"type":1}] b [{"type":2}]'],
    ['no closing at the end', 'a [{"type":1}] more'],
    ['closing before the colon', '[{"type"}]'],
    ['an opening broken by a letter', '[x{"type":1}]'],
    ['a near-miss word', '[{"typo":1}]'],
    ['a bracket inside the opening', '[{[{"type":1}]'],
    ['only openings', '[{"type":'.repeat(50)],
    ['openings then a closing', `${'[{"type":'.repeat(50)}}]`],
    ['brackets and blanks', `${'[ '.repeat(40)}{"type":1}]`],
    ['empty', ''],
    ['a closing alone', '}]'],
  ])('finds what the pattern finds: %s', (_name, text) => {
    expect(trailingActionArrayStart(text)).toBe(reference(text));
  });

  it('agrees with the pattern on generated replies', () => {
    const parts = ['[', '{', '"type"', '"TYPE"', ':', '}', ']', ' ', '\n', 'x', '"typ', '[{"type":'];
    let seed = 7;
    const next = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed; };
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 1 + (next() % 14) }, () => parts[next() % parts.length]).join('');
      expect(trailingActionArrayStart(text), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it.each<[string, string, string]>([
    ['openings without a closing', '[{"type":', ''],
    ['openings with a closing at the end', '[{"type":', '"x"}]'],
    ['openings broken before the colon', '[{"type"', '}]'],
    ['brackets and blanks', '[ \n ', '{"type":1}]'],
  ])('grows linearly with %s', (_name, unit, tail) => {
    // The process's own CPU time, best of several runs, so a busy machine adds little; sixteen
    // times the text must cost far less than the 256 times a quadratic scan would.
    const best = (text: string) => {
      let least = Infinity;
      for (let run = 0; run < 7; run++) {
        const before = process.cpuUsage();
        trailingActionArrayStart(text);
        stripActionBlocks(text);
        const used = process.cpuUsage(before);
        least = Math.min(least, (used.user + used.system) / 1000);
      }
      return least;
    };
    const small = `Reply ${unit.repeat(270_000 / unit.length / 16)}${tail}`;
    const large = `Reply ${unit.repeat(270_000 / unit.length)}${tail}`;
    best(small);
    expect(best(large)).toBeLessThan(Math.max(best(small), 0.5) * 64);
  });

  it('strips and reads the hostile reply of 270 KB quickly', () => {
    const hostile = `Sure. ${'[{"type":'.repeat(30_000)}`;
    const t0 = performance.now();
    expect(stripActionBlocks(hostile)).toBe(hostile.trim());
    expect(parseReplyActions(hostile, '').actions).toEqual([]);
    expect(performance.now() - t0).toBeLessThan(500);
  });
});
