// The page's first reads of the core, asked for by the bridge as the document
// starts, before the page's own script has even loaded: the core answers them
// while the page's code loads. The page's first call of each, without
// arguments, is handed that answer; a call with arguments, or any later call,
// asks anew.
import type { BridgeChannel } from './api';

/** The channels read first, the app's state first. */
export const EARLY_READS = Object.freeze(['state', 'updates:state', 'chats:list']);

export class EarlyReads {
  private readonly answers = new Map<string, Promise<unknown>>();

  constructor(
    private readonly invoke: BridgeChannel['invoke'],
    private readonly reads: readonly string[] = EARLY_READS,
  ) {}

  /** Asks every early read now. */
  ask(): void {
    for (const channel of this.reads) {
      const answer = this.invoke(channel, []);
      // A failure is the page's to see when it asks, not an unhandled rejection before.
      answer.catch(() => {});
      this.answers.set(channel, answer);
    }
  }

  /** Invokes a channel: the page's first argument-less call of an early read gets its answer. */
  readonly call: BridgeChannel['invoke'] = (channel, args) => {
    const answer = this.answers.get(channel);
    if (answer) {
      this.answers.delete(channel);
      if (args.length === 0) return answer;
    }
    return this.invoke(channel, args);
  };
}
