// A power user's data in the stored forms, at full size (scale 1) or a fraction of it: 100,000 ledger
// rows over 3 years in 3 currencies, 5,000 notes of 1-5 KB, 2,000 to-do items, 20,000 calendar events,
// 2,000 people, 200 habits with a year of completions, 500 subscriptions, 5,000 saved links, 100 feeds
// of 100 items and 300 conversations of 40 messages. Deterministic: the same scale gives the same text.

const DAY = 86_400_000;

/** A small deterministic generator, so two runs measure the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ('budget review plan meeting project design travel family garden coffee groceries rent salary invoice '
  + 'doctor school music book article notes weekly sprint launch report draft idea dinner walk gym call').split(' ');

export interface BigDataOptions {
  /** 1 for the full set, 0.01 for the set at 1/100. */
  scale: number;
  /** The day the data ends on (defaults to today). */
  now?: Date;
}

export function bigDataSet({ scale, now = new Date() }: BigDataOptions): Record<string, string> {
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const dayKey = (t: number) => new Date(t).toISOString().slice(0, 10);
  const iso = (t: number) => new Date(t).toISOString();
  const stampNow = iso(end);

  const currencies = ['USD', 'EUR', 'DKK'] as const;
  const rates: Record<string, number> = { USD: 1, EUR: 1.08, DKK: 0.145 };
  const transactions = Array.from({ length: count(100_000) }, (_, i) => {
    const currency = currencies[i % 3];
    const amount = Math.round(rnd() * 50_000) / 100 + 1;
    const direction = i % 9 === 0 ? 'inflow' : 'outflow';
    const sign = direction === 'inflow' ? 1 : -1;
    const usd = Math.round(amount * rates[currency] * 100) / 100;
    return {
      id: i + 1, schemaVersion: 2, date: dayKey(end - Math.floor(rnd() * 3 * 365) * DAY), item: words(2), vendor: `Vendor ${i % 400}`,
      account: i % 4 ? 'Main account' : 'Card', amount, currency, direction,
      homeAmounts: { primary: { currency: 'USD', amount: sign * usd }, secondary: { currency: 'EUR', amount: Math.round((sign * usd) / 1.08 * 100) / 100 } },
      fxRecordedAt: stampNow,
    };
  });

  const notes = Array.from({ length: count(5_000) }, (_, i) => {
    const updated = end - Math.floor(rnd() * 3 * 365 * DAY);
    return {
      id: `note-${i}`, title: `${words(3)} ${i}`, tags: [pick(WORDS), pick(WORDS)], folder: i % 7 === 0 ? `Folder ${i % 12}` : null,
      content: `# ${words(4)}\n\n${Array.from({ length: 8 + Math.floor(rnd() * 40) }, () => `${words(12)}.`).join(' ')}\n\n- [ ] ${words(4)}\n- [x] ${words(3)}`,
      createdAt: iso(updated - DAY), updatedAt: iso(updated), isPinned: i % 97 === 0, isArchived: i % 53 === 0,
    };
  });

  const listCount = Math.max(1, Math.round(20 * Math.sqrt(scale)));
  const todoLists = Array.from({ length: listCount }, (_, l) => ({
    id: `list-${l}`, name: `List ${l}`,
    items: Array.from({ length: Math.ceil(count(2_000) / listCount) }, (_, i) => ({ id: `todo-${l}-${i}`, text: words(5), completed: i % 3 === 0 })),
  }));

  const events = Array.from({ length: count(20_000) }, (_, i) => ({
    id: `event-${i}`, title: words(3), date: dayKey(end + (Math.floor(rnd() * 3 * 365) - 2 * 365) * DAY),
    time: i % 4 ? `${String(8 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}` : undefined, location: i % 5 ? undefined : 'Office',
    color: '#0d9488', kind: i % 3 ? 'personal' : 'work',
  }));

  const people = Array.from({ length: count(2_000) }, (_, i) => ({
    id: `person-${i}`, name: `${pick(['Ana', 'Ben', 'Chen', 'Dana', 'Eli', 'Fay'])} ${pick(['Holm', 'Berg', 'Ruiz', 'Kim', 'Nagy'])} ${i}`,
    photoDataUrl: null, relationship: pick(['Friend', 'Colleague', 'Family']), notes: words(8), tags: [pick(['Friends', 'Work', 'Family'])],
    birthdayMmDd: `${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, importantDates: [], reminderDaysBefore: [7, 1, 0],
    createdAt: stampNow,
  }));

  const habitCount = count(200);
  const habits = Array.from({ length: habitCount }, (_, i) => ({
    id: `habit-${i}`, name: `${words(2)} ${i}`, description: words(6), icon: pick(['sun', 'calendar', 'book', 'heart']), color: '#6366f1',
    category: pick(['health', 'productivity', 'personal']), frequency: 'daily', isActive: true, createdAt: iso(end - 400 * DAY), updatedAt: stampNow,
  }));
  const completions: unknown[] = [];
  for (let h = 0; h < habitCount; h++) {
    for (let d = 0; d < 365; d++) {
      if (rnd() < 0.4) continue;
      completions.push({ id: `done-${h}-${d}`, habitId: `habit-${h}`, date: iso(end - d * DAY), completed: true });
    }
  }

  const subscriptions = Array.from({ length: count(500) }, (_, i) => ({
    id: `sub-${i}`, name: `Service ${i}`, vendor: `Vendor ${i}`, category: pick(['software', 'entertainment', 'utilities']),
    amount: Math.round(rnd() * 5_000) / 100 + 1, currency: currencies[i % 3], billingCycle: pick(['monthly', 'yearly', 'weekly']),
    nextBillingDate: iso(end + (i % 30) * DAY), startDate: iso(end - 300 * DAY), isActive: i % 10 !== 0, autoRenew: true,
    paymentMethod: 'Card', account: 'Main account', tags: [], createdAt: stampNow, updatedAt: stampNow,
  }));

  const links = Array.from({ length: count(5_000) }, (_, i) => {
    const added = iso(end - Math.floor(rnd() * 2 * 365) * DAY);
    return { id: `link-${i}`, url: `https://example.com/${pick(WORDS)}/${i}`, title: `${words(5)} ${i}`, addedAt: added, updatedAt: added, tags: [], summaryStatus: 'idle', contentStatus: 'idle' };
  });
  const feedCount = Math.max(1, Math.round(100 * Math.sqrt(scale)));
  const perFeed = Math.max(1, Math.round(count(10_000) / feedCount));
  const feeds = Array.from({ length: feedCount }, (_, f) => ({
    id: `feed-${f}`, url: `https://feeds.example.com/${f}.xml`, title: `Feed ${f}`, siteUrl: `https://feeds.example.com/${f}`, addedAt: stampNow, updatedAt: stampNow, enabled: true,
  }));
  const feedItems: Record<string, unknown[]> = {};
  for (const feed of feeds) {
    feedItems[feed.id] = Array.from({ length: perFeed }, (_, i) => {
      const published = iso(end - Math.floor(rnd() * 200) * DAY);
      return { id: `${feed.id}-item-${i}`, feedId: feed.id, title: words(6), url: `https://feeds.example.com/${feed.id}/${i}`, publishedAt: published, summary: words(30), addedAt: published };
    });
  }

  const conversations = Array.from({ length: count(300) }, (_, c) => {
    const at = iso(end - c * DAY);
    return {
      id: `chat-${c}`, title: words(4), includeContext: true, createdAt: at, updatedAt: at,
      messages: Array.from({ length: 40 }, (_, m) => ({
        id: `chat-${c}-m${m}`, role: m % 2 ? 'assistant' : 'user',
        content: m % 2 ? `${words(60)}.` : `Remind me to ${words(5)} and follow up on ${words(3)}?`,
      })),
    };
  });

  return {
    'mivra-transactions': JSON.stringify(transactions),
    'mivra-notes': JSON.stringify(notes),
    'mivra-todo-lists': JSON.stringify(todoLists),
    'mivra-calendar-manual-events': JSON.stringify(events),
    'mivra-people': JSON.stringify(people),
    'mivra-habits': JSON.stringify(habits),
    'mivra-habit-completions': JSON.stringify(completions),
    'mivra-habit-streaks': '[]',
    'mivra-subscriptions': JSON.stringify(subscriptions),
    'mivra-saved-links': JSON.stringify(links),
    'mivra-feeds': JSON.stringify(feeds),
    'mivra-feed-items': JSON.stringify(feedItems),
    'mivra-ai-chats-v3': JSON.stringify({ version: 3, activeConversationId: conversations[0].id, conversations }),
  };
}

/** The total size of the set's texts in bytes (UTF-16 code units). */
export function dataSetSize(set: Record<string, string>): number {
  return Object.values(set).reduce((sum, text) => sum + text.length, 0);
}
