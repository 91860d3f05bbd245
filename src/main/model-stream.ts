// The core's hold on a streamed model call: a fetch that fails a request once
// the service has sent no byte for the silence limit, and a model wrapper that
// tries a call again while nothing of it has arrived, ends an answer that
// passes the size limit, and names a failure that cuts an answer off.
import type { LanguageModelMiddleware } from 'ai';
import {
  ANSWER_LIMIT_NOTE,
  AnswerCutOffError,
  cutInput,
  faultKind,
  MAX_ANSWER_CHARS,
  pauseMs,
  retryVerdict,
  ServiceSilentError,
} from './model-faults';

type WrapStream = NonNullable<LanguageModelMiddleware['wrapStream']>;
type StreamResult = Awaited<ReturnType<Parameters<WrapStream>[0]['doStream']>>;
type StreamPart = StreamResult['stream'] extends ReadableStream<infer P> ? P : never;
type FinishPart = Extract<StreamPart, { type: 'finish' }>;

/** What the owner of a streamed call hears of its retries. */
export interface StreamHooks {
  /** A retry waits `waitMs` (the wait as decided, not as paused in a test profile); null once it is over. */
  onWait?: (waitMs: number | null) => void;
}

/**
 * A fetch that fails with `ServiceSilentError` when no byte arrives for
 * `limitMs`: neither the answer's head nor any chunk of its body. Every chunk,
 * keep-alives and comments of the event stream included, counts as life. The
 * clock runs only while a read waits on the network, so a reader that is slow
 * to take the chunks is never taken for a silent service.
 *
 * A streamed answer comes in thousands of chunks, so a chunk costs no timer of
 * its own: a read notes when it began waiting, and one timer, due a limit
 * after the read that set it, checks the wait in progress when it fires and
 * sets itself again for what is left of that wait's limit.
 */
export function silenceBoundedFetch(limitMs: number, inner: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    // The request's own signal, which a silence or the caller's abort ends; the
    // caller's listener goes once the answer is read, so that signals of long
    // runs do not gather the listeners of all their calls.
    const call = new AbortController();
    const outer = init?.signal ?? undefined;
    const onOuterAbort = () => call.abort(outer?.reason);
    if (outer?.aborted) call.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    /** When the read in progress began waiting (monotonic ms); undefined while none waits. */
    let waitingSince: number | undefined;
    const schedule = (ms: number) => {
      timer = setTimeout(check, ms);
      timer.unref();
    };
    const check = () => {
      timer = undefined;
      if (waitingSince === undefined) return;
      const left = waitingSince + limitMs - performance.now();
      if (left <= 0) call.abort(new ServiceSilentError(limitMs));
      else schedule(left);
    };
    const arm = () => {
      waitingSince = performance.now();
      if (timer === undefined) schedule(limitMs);
    };
    const disarm = () => {
      waitingSince = undefined;
    };
    const stop = () => {
      disarm();
      clearTimeout(timer);
      timer = undefined;
      outer?.removeEventListener('abort', onOuterAbort);
    };
    // A silence, not the caller's own abort, is what the request fails with.
    const failure = (error: unknown) => (call.signal.aborted && !outer?.aborted ? call.signal.reason : error);
    arm();
    let response: Response;
    try {
      response = await inner(input, { ...init, signal: call.signal });
    } catch (error) {
      stop();
      throw failure(error);
    }
    disarm();
    if (!response.body) {
      stop();
      return response;
    }
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        arm();
        try {
          const { done, value } = await reader.read();
          disarm();
          if (done) {
            stop();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          stop();
          controller.error(failure(error));
        }
      },
      cancel(reason) {
        stop();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** A wait that an abort ends at once, failing with the abort's reason. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The text without a last half of a surrogate pair, which a cut may leave. */
function wholeCharacters(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/** Parts that tell nothing of the answer itself; a call is still retried after them. */
const PREAMBLE = new Set<StreamPart['type']>(['stream-start', 'response-metadata', 'raw']);

function emptyFinish(unified: FinishPart['finishReason']['unified']): FinishPart {
  return {
    type: 'finish',
    finishReason: { unified, raw: undefined },
    usage: {
      inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
      outputTokens: { total: undefined, text: undefined, reasoning: undefined },
    },
  };
}

/**
 * The model wrapper of a streamed call. A call that fails before anything of
 * its answer arrived (a failing answer, a lost connection, a silence) is made
 * again as `retryVerdict` decides; once text, reasoning or a tool call has
 * arrived it never is. A failure after that ends the answer with an error
 * that says it was cut off. An answer that passes `MAX_ANSWER_CHARS` is cut
 * there with a note, a tool call whose input it cuts is handed on with an
 * input that cannot parse (`onToolCut` names it, so it is never run), and the
 * stream ends. Of several unreadable events of one answer only the first is
 * reported.
 */
export function streamGuard(hooks: StreamHooks & { onToolCut?: (toolCallId: string, toolName: string) => void } = {}): LanguageModelMiddleware {
  return {
    specificationVersion: 'v3',
    wrapStream: async ({ doStream, params }) => {
      const signal = params.abortSignal;
      let attempt = 0;
      let silences = 0;
      /** Opens the call, trying again after failures that allow it. */
      const open = async (): Promise<StreamResult> => {
        for (;;) {
          attempt += 1;
          try {
            return await doStream();
          } catch (error) {
            await waitToRetry(error);
          }
        }
      };
      const waitToRetry = async (error: unknown): Promise<void> => {
        if (signal?.aborted) throw error;
        if (faultKind(error) === 'silent') silences += 1;
        const verdict = retryVerdict(error, attempt, Math.random, silences);
        if (!verdict.retry) throw error;
        hooks.onWait?.(verdict.waitMs);
        try {
          await pause(pauseMs(verdict.waitMs), signal);
        } finally {
          hooks.onWait?.(null);
        }
      };

      const first = await open();
      let reader = first.stream.getReader();
      let arrived = false;
      let started = false;
      let used = 0;
      let unreadableSeen = false;
      const openText = new Set<string>();
      const openReasoning = new Set<string>();
      /** Tool calls whose input is streaming: id → name and input so far. */
      const inputs = new Map<string, { name: string; text: string }>();

      /** The answer reached the limit: close what is open, hand cut calls on unparsable, end. */
      const cut = (controller: ReadableStreamDefaultController<StreamPart>) => {
        for (const id of openReasoning) controller.enqueue({ type: 'reasoning-end', id });
        const textId = openText.values().next().value ?? 'txt-limit';
        if (!openText.has(textId)) controller.enqueue({ type: 'text-start', id: textId });
        controller.enqueue({ type: 'text-delta', id: textId, delta: ANSWER_LIMIT_NOTE });
        for (const id of new Set([...openText, textId])) controller.enqueue({ type: 'text-end', id });
        for (const [id, call] of inputs) {
          hooks.onToolCut?.(id, call.name);
          controller.enqueue({ type: 'tool-input-end', id });
          controller.enqueue({ type: 'tool-call', toolCallId: id, toolName: call.name, input: cutInput(call.text) });
        }
        controller.enqueue(emptyFinish('length'));
        controller.close();
        void reader.cancel().catch(() => {});
      };

      /** Takes the part into the answer's count; false when it passed the limit (the part is then cut). */
      const fits = (part: StreamPart, controller: ReadableStreamDefaultController<StreamPart>): boolean => {
        if (part.type !== 'text-delta' && part.type !== 'reasoning-delta' && part.type !== 'tool-input-delta') return true;
        const room = MAX_ANSWER_CHARS - used;
        if (part.delta.length <= room) {
          used += part.delta.length;
          if (part.type === 'tool-input-delta') {
            const call = inputs.get(part.id);
            if (call) call.text += part.delta;
          }
          return true;
        }
        const kept = wholeCharacters(part.delta.slice(0, room));
        if (part.type === 'tool-input-delta') {
          const call = inputs.get(part.id);
          if (call) call.text += kept;
        } else if (kept !== '') {
          controller.enqueue({ ...part, delta: kept });
        }
        cut(controller);
        return false;
      };

      const track = (part: StreamPart) => {
        if (part.type === 'text-start') openText.add(part.id);
        else if (part.type === 'text-end') openText.delete(part.id);
        else if (part.type === 'reasoning-start') openReasoning.add(part.id);
        else if (part.type === 'reasoning-end') openReasoning.delete(part.id);
        else if (part.type === 'tool-input-start') inputs.set(part.id, { name: part.toolName, text: '' });
        else if (part.type === 'tool-call') inputs.delete(part.toolCallId);
      };

      const stream = new ReadableStream<StreamPart>({
        async pull(controller) {
          for (;;) {
            let next: ReadableStreamReadResult<StreamPart>;
            try {
              next = await reader.read();
            } catch (error) {
              if (signal?.aborted) return controller.error(error);
              if (!arrived) {
                try {
                  await waitToRetry(error);
                  reader = (await open()).stream.getReader();
                  continue;
                } catch (final) {
                  if (signal?.aborted) return controller.error(final);
                  error = final;
                }
              }
              // The failure ends the answer as a step that failed, as the
              // service's own error events do, so what arrived is kept.
              controller.enqueue({ type: 'error', error: arrived ? new AnswerCutOffError(error) : error });
              controller.enqueue(emptyFinish('error'));
              return controller.close();
            }
            if (next.done) return controller.close();
            const part = next.value;
            if (part.type === 'stream-start') {
              // A retried call starts no second stream.
              if (started) continue;
              started = true;
            }
            if (part.type === 'error') {
              const kind = faultKind(part.error);
              if (kind === 'unreadable') {
                if (unreadableSeen) continue;
                unreadableSeen = true;
              }
              // A reply that ended before its finish, after some of the answer.
              if (kind === 'lost' && arrived) {
                controller.enqueue({ type: 'error', error: new AnswerCutOffError(part.error) });
                return;
              }
            }
            if (!PREAMBLE.has(part.type) && part.type !== 'error') arrived = true;
            if (!fits(part, controller)) return;
            track(part);
            controller.enqueue(part);
            return;
          }
        },
        cancel(reason) {
          return reader.cancel(reason);
        },
      });
      return { ...first, stream };
    },
  };
}
