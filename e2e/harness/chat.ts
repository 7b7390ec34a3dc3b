// What the chat specs share: the stream's path and texts, and the answer requests still in flight.
import type { Page, Request } from '@playwright/test';

export const STREAM = '/openai/stream';
export const ERROR_TEXT = '网络异常，请稍后再试';
/** The demo answer's last words. */
export const LAST_WORDS = 'AI_MODEL=模型名 npm start';

const streams = new WeakMap<Page, Set<Request>>();

/** The answer requests of this page still in flight (noted from the first question on). */
export function inFlight(page: Page): Set<Request> {
  let open = streams.get(page);
  if (!open) {
    const set = new Set<Request>();
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(STREAM)) set.add(r);
    });
    page.on('requestfinished', (r) => set.delete(r));
    page.on('requestfailed', (r) => set.delete(r));
    streams.set(page, (open = set));
  }
  return open;
}

export async function ask(page: Page, question: string) {
  inFlight(page);
  await page.getByTestId('chat.input').fill(question);
  await page.getByLabel('发送').click();
}

export const answers = (page: Page) => page.getByTestId('chat.answer');
