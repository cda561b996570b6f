// What a change of one conversation costs with a power user's chat history (300 conversations of 40
// messages, and twice that), through the storage mirror to a real SQLite file: the characters handed
// to the host and the time in the page for each save a send makes (the question, the reply opened,
// the reply saved while it streams and at its end) and for New chat.
// Run: npx tsx ui/assistant/chat/chat-history.benchmark.ts
import { storageWritesUnderway, sqliteStorage } from '@mivra/core/storage/mirror';
import { median, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { recordKeyWrites } from '../../../test-support/store-faults';
import { CHATS_STORAGE_KEY, chatsSyncForTests, createConversation, loadChats, saveChats } from './chat-history';
import { diffChatsToEvents } from './chat-sync';
import { appendSessionLogEvent, messageToLogEvent, seedSessionLog } from './session-log';
import type { ChatConversation, ChatHistoryState, ChatMessage } from './types';

/** Measured here in two runs with every save written whole (in the page, a 4.8 MB history took 526 ms through the bridge). */
const BASELINE_MS: Record<number, { send: string; newChat: string; load: string; diff: string }> = {
  1: { send: '43–61 ms, longest 103–176 ms, written whole', newChat: '71–74 ms, longest 79–85 ms, written whole', load: '15–17 ms, longest 23 ms, every conversation read again with its log, the text read back', diff: '43–50 ms, longest 44–53 ms, every message of both states compared' },
  2: { send: '114–133 ms, longest 169–207 ms, written whole', newChat: '120–162 ms, longest 123–195 ms, written whole', load: '30–31 ms, longest 35–40 ms, every conversation read again with its log, the text read back', diff: '84–109 ms, longest 156–167 ms, every message of both states compared' },
};
const settled = async () => { while (storageWritesUnderway() > 0) await new Promise((r) => setImmediate(r)); };

/** The state with the active conversation's messages changed as `change` says, as the chat screen makes it. */
const withMessages = (state: ChatHistoryState, change: (messages: ChatMessage[]) => ChatMessage[]): ChatHistoryState => ({
  ...state,
  conversations: state.conversations.map((c): ChatConversation => (c.id === state.activeConversationId
    ? { ...c, messages: change(c.messages), updatedAt: new Date().toISOString() } : c)),
});

async function measure(scale: number) {
  const host = startInProcessHost({ requestsLater: true });
  try {
    chatsSyncForTests.reset();
    const text = bigDataSet({ scale })[CHATS_STORAGE_KEY];
    sqliteStorage.setItem(CHATS_STORAGE_KEY, text);
    await settled();
    let state = loadChats();
    const longId = state.activeConversationId;
    // As the chat screen does at its start.
    for (const c of state.conversations) seedSessionLog(c.id, c.messages, c.updatedAt);
    const loads: number[] = [];
    const saves: { chars: number; ms: number }[] = [];
    const save = async (next: ChatHistoryState) => {
      const recorded = recordKeyWrites(host, CHATS_STORAGE_KEY, { texts: false });
      const start = performance.now();
      if (!saveChats(next)) throw new Error('the history was not saved');
      const ms = performance.now() - start;
      recorded.stop();
      await settled();
      saves.push({ chars: recorded.writes.reduce((n, w) => n + w.chars, 0), ms });
      state = next;
    };
    const sends = 5;
    const diffs: number[] = [];
    for (let i = 0; i < sends; i++) {
      const reply = `reply-${i}`;
      const sent = state;
      await save(withMessages(state, (m) => [...m, { id: `q-${i}`, role: 'user', content: `Question ${i} about the week ahead` }]));
      await save(withMessages(state, (m) => [...m, { id: reply, role: 'assistant', content: '', interrupted: 'cut-off' }]));
      for (let part = 1; part <= 3; part++) {
        await save(withMessages(state, (m) => m.map((x) => (x.id === reply ? { ...x, content: 'Here is a plan. '.repeat(part * 20) } : x))));
      }
      await save(withMessages(state, (m) => m.map((x) => (x.id === reply ? { id: x.id, role: x.role, content: 'Here is a plan. '.repeat(80) } : x))));
      // The sync write's difference of the send (nothing here to mask: the states are stored as they are).
      const diffStart = performance.now();
      diffChatsToEvents(sent, state);
      diffs.push(performance.now() - diffStart);
      // The reply's one log event, then the read after it (memory learning's, the chat screen's after a sync).
      appendSessionLogEvent(longId, messageToLogEvent({ id: reply, role: 'assistant', content: 'Here is a plan.' }, new Date().toISOString()));
      const start = performance.now();
      loadChats();
      loads.push(performance.now() - start);
    }
    const newChats: { chars: number; ms: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const c = createConversation();
      const before = saves.length;
      await save({ ...state, conversations: [c, ...state.conversations], activeConversationId: c.id });
      newChats.push(saves.splice(before, 1)[0]);
      // Back to the long conversation, as a click on it in the list does.
      await save({ ...state, activeConversationId: longId });
    }
    const conversation = JSON.stringify(state.conversations.find((c) => c.id === longId)).length;
    return {
      text: text.length, conversation, conversations: state.conversations.length,
      sendChars: Math.max(...saves.map((s) => s.chars)), sendMs: median(saves.map((s) => s.ms)), sendLongest: Math.max(...saves.map((s) => s.ms)),
      loadMs: median(loads), loadLongest: Math.max(...loads), diffMs: median(diffs), diffLongest: Math.max(...diffs),
      newChars: Math.max(...newChats.map((s) => s.chars)), newMs: median(newChats.map((s) => s.ms)), newLongest: Math.max(...newChats.map((s) => s.ms)),
    };
  } finally {
    chatsSyncForTests.reset();
    host.close();
  }
}

for (const [scale, name] of [[1, 'the big set'], [2, 'twice the big set']] as const) {
  const m = await measure(scale);
  const size = `${name}: ${m.conversations} conversations, ${(m.text / 1e6).toFixed(1)} M characters, the active one ${(m.conversation / 1e3).toFixed(1)} k`;
  reportFigure({
    label: `the most characters a save of a send hands the host (the question, the reply opened, saved while it streams, at its end), ${size}`,
    value: m.sendChars / 1e3, unit: 'k characters', baseline: `the whole history, ${(m.text / 1e3).toFixed(0)} k characters, written through (526 ms in the page at the big set)`,
    target: { max: Math.ceil(m.conversation / 1e3) + 1 },
  });
  reportFigure({
    label: `the most characters New chat hands the host, ${size}`,
    value: m.newChars / 1e3, unit: 'k characters', baseline: `the whole history, ${(m.text / 1e3).toFixed(0)} k characters, written through`,
    target: { max: 1 },
  });
  reportFigure({
    label: `the time in the page of a save of a send, median (longest ${m.sendLongest.toFixed(1)} ms), ${name}`,
    value: m.sendMs, unit: 'ms', baseline: BASELINE_MS[scale].send, target: { max: 10 },
  });
  reportFigure({
    label: `the sync write's difference of a send, median (longest ${m.diffLongest.toFixed(1)} ms), ${name}`,
    value: m.diffMs, unit: 'ms', baseline: BASELINE_MS[scale].diff, target: { max: 10 },
  });
  reportFigure({
    label: `the history read after a reply, median (longest ${m.loadLongest.toFixed(1)} ms), ${name}`,
    value: m.loadMs, unit: 'ms', baseline: BASELINE_MS[scale].load, target: { max: 10 },
  });
  reportFigure({
    label: `the time in the page of New chat's save, median (longest ${m.newLongest.toFixed(1)} ms), ${name}`,
    value: m.newMs, unit: 'ms', baseline: BASELINE_MS[scale].newChat, target: { max: 10 },
  });
}
