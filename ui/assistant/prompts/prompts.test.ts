import { describe, expect, it } from 'vitest';
import { ASSISTANT_SKILLS, describeSkill, getAssistantSkill, listAssistantSkills } from './skills';
import { ANSWER_STYLE_BLOCK, NATIVE_TOOLS_PROMPT } from './texts';

describe('prompt texts', () => {
  it('the native-tools prompt starts with a line feed, then its opening line and 26 rules', () => {
    const lines = NATIVE_TOOLS_PROMPT.split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('You have native tools for in-app actions and optional web access.');
    expect(lines.slice(2)).toHaveLength(26);
    expect(lines.slice(2).every((l) => l.startsWith('- '))).toBe(true);
    expect(NATIVE_TOOLS_PROMPT.endsWith('\n')).toBe(false);
  });

  it('the answer-style block has a heading and seven rules', () => {
    const lines = ANSWER_STYLE_BLOCK.trim().split('\n');
    expect(lines[0]).toBe('Answer style:');
    expect(lines.slice(1).filter((l) => l.startsWith('- '))).toHaveLength(7);
  });
});

describe('skills', () => {
  it('lists five skills in order and answers load_skill', () => {
    expect(listAssistantSkills().map((s) => s.id)).toEqual(['answer_style', 'subscription_review', 'cashflow_review', 'networth_review', 'plan_week']);
    expect(getAssistantSkill('answer_style')?.content).toBe(ANSWER_STYLE_BLOCK.trim());
    expect(describeSkill('plan_week')).toBe(`Skill "plan_week" — Plan a week from tasks, calendar and habits\n\n${ASSISTANT_SKILLS[4].content}`);
    expect(ASSISTANT_SKILLS.map((s) => s.content.split('\n').length)).toEqual([8, 5, 5, 4, 5]);
  });

  it.each([['Plan_Week'], [undefined]])('an unknown id %j lists the ids', (id) => {
    expect(getAssistantSkill(id)).toBeUndefined();
    expect(describeSkill(id)).toBe(`Unknown skill: ${id ?? ''}. Available skills: answer_style, subscription_review, cashflow_review, networth_review, plan_week`);
  });
});
