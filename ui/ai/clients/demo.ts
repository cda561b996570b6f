// The fixed answers of demo mode, which never reach a provider.
import type { ChatTurn } from './types';

/** First name of the demo data's friend, who also ends the demo dinner event's title. */
export const DEMO_FRIEND_FIRST_NAME = 'Maya';

export const DEMO_TASKS_REPLY = 'Demo mode: you have two sample tasks. Review the monthly budget is open, and the dentist appointment task is complete.';
export const DEMO_CALENDAR_REPLY = `Demo mode: your next sample events are Product planning on Friday at 10:00 and Dinner with ${DEMO_FRIEND_FIRST_NAME} on Sunday at 19:30.`;
export const DEMO_DEFAULT_REPLY = 'Demo mode is active. I can help you explore your sample transactions, tasks, calendar, notes, people, habits, documents, and subscriptions without using an API key.';

export function demoModeReply(history: ChatTurn[]): string {
  const lastUser = [...(history ?? [])].reverse().find((turn) => turn?.role === 'user');
  const text = typeof lastUser?.content === 'string' ? lastUser.content.toLowerCase() : '';
  if (text.includes('task') || text.includes('todo')) return DEMO_TASKS_REPLY;
  if (text.includes('calendar') || text.includes('schedule')) return DEMO_CALENDAR_REPLY;
  return DEMO_DEFAULT_REPLY;
}
