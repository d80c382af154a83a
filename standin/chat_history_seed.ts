import type { SeedConversationStep } from './seed';

/** Messages a seeded day holds, one every 80 minutes from 09:00. */
const PER_DAY = 8;
const DAY_MS = 24 * 3600 * 1000;
const STEP_MS = 80 * 60 * 1000;

/**
 * A long history between two people for trying the chat screen and measuring it: `count` text
 * messages, sent by each in turn, `PER_DAY` a day on the days before `nowMs`, oldest first, so that
 * the history spans day dividers (and, when long enough, earlier years).
 */
export function chatHistoryScript(a: string, b: string, count: number, nowMs: number): SeedConversationStep[] {
  if (count <= 0) return [];
  const days = Math.ceil(count / PER_DAY);
  const today = new Date(nowMs);
  const firstDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days).getTime();
  const steps: SeedConversationStep[] = [];
  for (let i = 0; i < count; i += 1) {
    const day = Math.floor(i / PER_DAY);
    const sendTime = firstDay + day * DAY_MS + 9 * 3600 * 1000 + (i % PER_DAY) * STEP_MS;
    const [from, to] = i % 2 === 0 ? [b, a] : [a, b];
    steps.push({ kind: 'text', userID: from, toUserID: to, text: `歷史消息 ${i + 1}`, sendTime });
  }
  return steps;
}
