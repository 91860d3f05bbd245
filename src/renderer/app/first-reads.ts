// The window's first reads of the core, asked for as the page starts, before
// the app's code has loaded, so that the answers and the code come side by
// side. The app takes each read once, at its start-up, after it has
// subscribed to the pushed messages: a read still on its way is answered
// after those subscriptions, so nothing pushed meanwhile is missed; a read
// answered before them is shown at once and asked again, as anything pushed
// between its answer and the subscriptions is in the new answer alone.
import type { MethodName } from '../../bridge/methods';
import { call } from '../tavrine';

/** What the app's start-up reads, in this order. */
export const FIRST_READS = Object.freeze(['getUpdateState', 'getState', 'getWorkspace'] as const satisfies readonly MethodName[]);

export type FirstRead = (typeof FIRST_READS)[number];

interface EarlyRead {
  answer: Promise<unknown>;
  answered: boolean;
}

const early = new Map<FirstRead, EarlyRead>();

/** Asks for every first read at once; the page's entry calls it before it loads the app. */
export function askFirstReads(): void {
  for (const method of FIRST_READS) {
    const read: EarlyRead = { answer: call(method), answered: false };
    read.answer.then(
      () => (read.answered = true),
      () => undefined,
    );
    early.set(method, read);
  }
}

/**
 * The app's start-up read of `method`: `take` gets the early answer, and
 * again a new one when the early answer came before the caller subscribed
 * to the pushes (without an early read, the read is asked now). A failed read
 * is dropped, as the app's own reads are.
 */
export function firstRead<T>(method: FirstRead, take: (value: T) => void): void {
  const read = early.get(method);
  early.delete(method);
  const ask = () => call<T>(method).then(take, () => undefined);
  if (!read) {
    void ask();
    return;
  }
  const answered = read.answered;
  (read.answer as Promise<T>).then(take, () => (answered ? undefined : ask()));
  if (answered) void ask();
}
