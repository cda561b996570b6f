import { describe, expect, it } from 'vitest';
import {
  FULLWIDTH_SPECIAL_TOKEN_RE, isOnlyToolMarkup, normalizeMarkupText, SPECIAL_TOKEN_RE, stripToolMarkup, TOOL_CALL_BLOCK_RE,
} from './tool-markup';

const FW = '\uFF5C';

describe('normalizeMarkupText', () => {
  it('decodes the four entities once each and maps look-alikes', () => {
    expect(normalizeMarkupText('&LT;b&Gt; &amp;lt; &QUOT;x&quot;')).toBe('<b> &lt; "x"');
    expect(normalizeMarkupText('\uFF1Ca\u2223b\u2502c\u01C0d\u00A6e\uFF1E')).toBe('<a|b|c|d|e>');
    expect(normalizeMarkupText('a\u00A0b\u2003c\u200Bd\u202Fe\u205Ff\u3000g')).toBe('a b c d e f g');
  });
});

describe('markup patterns', () => {
  it('match special tokens with ASCII and full-width bars', () => {
    expect(`<${FW}end▁of▁sentence${FW}>`.match(FULLWIDTH_SPECIAL_TOKEN_RE)).toHaveLength(1);
    expect('<|im_end|>'.match(SPECIAL_TOKEN_RE)).toHaveLength(1);
    expect('< |im_end| >'.match(SPECIAL_TOKEN_RE)).toBeNull();
  });

  it('removes an escaped tool_call element whole once normalised', () => {
    const text = normalizeMarkupText('&lt;tool_call name="x"&GT;\n{"a":1}\n&lt;/tool_call&gt;');
    expect(text.replace(TOOL_CALL_BLOCK_RE, '')).toBe('');
  });
});

describe('stripToolMarkup', () => {
  const dsmlBlock = `<${FW}DSML${FW}function_calls>\n<${FW}DSML${FW}invoke name="web_search">\n<${FW}DSML${FW}parameter name="query" string="true">weather</${FW}DSML${FW}parameter>\n</${FW}DSML${FW}invoke>\n</${FW}DSML${FW}function_calls>`;

  it.each([
    ['a DSML function_calls block between two sentences', `Before.\n${dsmlBlock}\nAfter.`, 'Before.\n\nAfter.'],
    ['an opening DSML tag never closed', 'Keep this.\n<|DSML|function_calls>\n<|DSML|invoke name="x">', 'Keep this.'],
    ['a block closed by a plain DSML tag that is the last closing tag', 'A <|DSML|tool>x</|DSML|tool> B', 'A  B'],
    ['a block whose text ends with a later ordinary closing tag', 'A <|DSML|tool>x</|DSML|tool> B <p>c</p>', 'A'],
    ['escaped tool_call markup', 'Hi &lt;tool_call&gt;{"name":"x"}&lt;/TOOL_CALL&gt; there &amp; more', 'Hi  there & more'],
    ['a function_call element', 'x<function_call id="1">\n{}\n</function_call>y', 'xy'],
    ['invoke and parameter tags (their text stays)', '<invoke name="a">v</invoke> <parameter name="b">w</parameter>', 'v w'],
    ['a special token with full-width bars', `done<${FW}tool▁calls▁end${FW}>`, 'done'],
    ['a prose line mentioning DSML', 'line one\nwe use DSML here\nline three', 'line one\nline three'],
    ['a bare invoke name= line', 'ok\ninvoke name = "search"\nfine', 'ok\nfine'],
    ['trailing spaces, many line breaks and no-break spaces', 'a  \n\n\n\nb\u00A0c\t\n', 'a\n\nb c'],
    ['exactly three line breaks', 'a\n\n\nb', 'a\n\nb'],
    ['two line breaks', 'a\n\nb', 'a\n\nb'],
  ])('%s', (_what, input, expected) => {
    expect(stripToolMarkup(input)).toBe(expected);
  });

  it('returns an empty or absent text unchanged', () => {
    expect(stripToolMarkup('')).toBe('');
    expect(stripToolMarkup(undefined)).toBeUndefined();
  });

  it('tells a reply that holds only markup', () => {
    expect(isOnlyToolMarkup(`${dsmlBlock}\n\n\n`)).toBe(true);
    expect(isOnlyToolMarkup(`${dsmlBlock}\nDone`)).toBe(false);
    expect(isOnlyToolMarkup('&lt;tool_call&gt;x&lt;/TOOL_CALL&gt;')).toBe(true);
  });
});
