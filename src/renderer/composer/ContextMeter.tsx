// The composer's context meter: a ring with the filled share of the model's
// window, and a menu that breaks the context down and offers compaction.
import type { ContextUsage } from '../../shared/agent-event';
import type { ChatSummary } from '../../shared/chat-types';
import { tokens } from '../../shared/models';
import { DropUp } from './DropUp';
import { breakdown, contextShare, full, meterTitle, ringColour, shareText, wholePercent } from './context-meter';

/**
 * The pieces ending in A, B and C are joined around runtime values, so their leading and trailing
 * spaces are part of the sentence. With usage present, soFarA, the input total, soFarB, the output
 * total and soFarC make one line; dropping a space would run a number into a word.
 */
const TEXT = Object.freeze({
  head: 'Context window',
  none: '—',
  unreported: 'The provider has not reported token usage.',
  nothing: 'Nothing sent yet.',
  unknownA: 'The window size of ',
  unknownB: ' is unknown, so shares are of the context in use.',
  soFarA: 'This chat so far: ',
  soFarB: ' tokens in, ',
  soFarC: ' out.',
  compact: 'Compact now',
  compactDescription: 'Summarize older messages to free up space',
  compactRunning: 'Wait for the chat to finish, or stop it, first',
  noteWindow: 'Tavrine compacts automatically when the context is 80% full.',
  noteNoWindowA: 'Tavrine compacts automatically once it knows ',
  noteNoWindowB: "'s window size, or when the model says the chat is too long.",
  noteTail: ' The whole chat stays visible; only what the model is sent gets shorter.',
  buffer: 'Autocompact buffer',
  free: 'Free space',
  connectors: 'Connector tools by connector',
  tool: ' tool',
});

/**
 * With a stroke of 2.5 the ring reaches 7 + 1.25 = 8.25 from the centre at 9, which just fits the
 * 18-unit box. A larger radius or stroke has to be checked against that box or the edge is
 * clipped.
 */
const RADIUS = 7;
/**
 * About 43.98 units, the length of one full turn, used to turn a share into a dash length.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * The three summary fields feed different places: contextTokens drives the ring and the head,
 * contextUsage goes to the breakdown, and usage gives the chat's running totals and decides
 * whether compaction is offered.
 */
export interface ContextMeterProps {
  /** The model that measured the context, else the chat's, else the application's. */
  model: string;
  /** The chat's summary; absent before the chat is known. */
  summary: Pick<ChatSummary, 'contextTokens' | 'contextUsage' | 'usage'> | undefined;
  /** The model's context window in tokens; absent when not listed. */
  limit: number | undefined;
  /** The chat runs. */
  running: boolean;
  /** Queues a compaction of the chat. */
  onCompact: () => void;
}

/**
 * The arc is a single dash of share × circumference followed by a gap of a whole turn, so it
 * cannot repeat: a share of 0.5 draws about 21.99 units. The rotation by -90 degrees starts it at
 * the top, since a circle's stroke begins at the right. The arc is left out when there is nothing
 * to show, because round caps would still paint a dot for a dash of zero length.
 */
function Ring({ share, arc }: { share: number; arc: boolean }) {
  return (
    <svg className="composer-ring" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r={RADIUS} fill="none" stroke="var(--line)" strokeWidth="2.5" />
      {arc && (
        <circle
          data-testid="context-arc"
          cx="9"
          cy="9"
          r={RADIUS}
          fill="none"
          stroke={ringColour(share)}
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform="rotate(-90 9 9)"
        />
      )}
    </svg>
  );
}

export function ContextMeter({ model, summary, limit, running, onCompact }: ContextMeterProps) {
  // A missing summary, a missing count and a true zero all become 0, which hides the number on the
  // trigger and empties the breakdown.
  const used = summary?.contextTokens ?? 0;
  // Kept apart from the context count: with a count of 0, present usage means the provider
  // reported no tokens, while absent usage means nothing was sent. Absent usage also disables
  // compaction.
  const usage = summary?.usage;
  // The unrounded share sizes and colours the arc; the percentage made from it is only for text.
  const share = contextShare(used, limit);
  const percent = wholePercent(share);
  const title = meterTitle(used, limit, usage !== undefined);
  // A missing limit and a limit of 0 are treated alike: no arc, a token count in place of the
  // percentage, and a note naming the model once tokens are in use.
  return (
    <DropUp
      title={title}
      className="composer-meter"
      align="right"
      label={
        <>
          <Ring share={share} arc={Boolean(limit) && used > 0} />
          {used > 0 && <span className="composer-meter-number">{limit ? `${percent}%` : tokens(used)}</span>}
        </>
      }
    >
      {(close) => (
        <div className="composer-meter-menu">
          <div className="composer-meter-head">
            <span>{TEXT.head}</span>
            <b>{used > 0 ? tokens(used) + (limit ? ` / ${tokens(limit)} (${percent}%)` : '') : TEXT.none}</b>
          </div>
          <ContextBreakdown used={used} window={limit} usage={summary?.contextUsage} />
          {used === 0 && <p className="composer-menu-note">{usage ? TEXT.unreported : TEXT.nothing}</p>}
          {used > 0 && !limit && <p className="composer-menu-note">{TEXT.unknownA + model + TEXT.unknownB}</p>}
          {usage && (
            <p className="composer-menu-note">
              {TEXT.soFarA + full(usage.input) + TEXT.soFarB + full(usage.output) + TEXT.soFarC}
            </p>
          )}
          <button
            type="button"
            role="menuitem"
            className="composer-entry"
            disabled={running || !usage}
            title={running ? TEXT.compactRunning : undefined}
            onClick={() => {
              // Closing comes first because it puts focus back on the trigger at once; done
              // afterwards, it would pull focus away from anything the callback had focused.
              close();
              onCompact();
            }}
          >
            <span className="composer-option-body">
              <span className="composer-option-label">{TEXT.compact}</span>
              <span className="composer-option-description">{TEXT.compactDescription}</span>
            </span>
          </button>
          <p className="composer-menu-note">
            {(limit ? TEXT.noteWindow : TEXT.noteNoWindowA + model + TEXT.noteNoWindowB) + TEXT.noteTail}
          </p>
        </div>
      )}
    </DropUp>
  );
}

export interface ContextBreakdownProps {
  /** The context in use, in tokens. */
  used: number;
  /** The model's window; absent when unknown. */
  window: number | undefined;
  /** The measured parts, when the core gave them. */
  usage: ContextUsage | undefined;
}

/**
 * The bar and the rows share one scale, so a part's width and its printed share describe the same
 * fraction. The buffer and free rows appear only with a known window, since without one there is
 * no remainder to show.
 */
export function ContextBreakdown({ used, window, usage }: ContextBreakdownProps) {
  // Nothing is drawn for an empty context; the menu's own note explains that case.
  if (used <= 0) return null;
  const { parts, scale, buffer, free } = breakdown(used, window, usage);
  // Turns a count into a CSS width: 50,000 on a scale of 200,000 gives 25%. The guard keeps a zero
  // scale from producing NaN or Infinity, which are not valid widths. The buffer segment also uses
  // it for its left margin, so the gap before it stands for the free space.
  const width = (count: number) => `${scale > 0 ? (count / scale) * 100 : 0}%`;
  // The bar is exposed as a single image and its segments hold no text, so this joined list of
  // parts and shares is what a screen reader gets.
  const label = parts.map((part) => `${part.label} ${shareText(part.tokens, scale)}`).join(', ');
  // Without measured usage the list is empty and the collapsible section is left out altogether.
  const connectors = usage?.connectors ?? [];
  return (
    <div className="composer-breakdown">
      <div className="composer-bar" role="img" aria-label={label}>
        {parts.map((part) => (
          <span key={part.key} className="composer-bar-part" style={{ width: width(part.tokens), background: part.colour }} />
        ))}
        {buffer > 0 && (
          <span
            className="composer-bar-buffer"
            data-testid="buffer-segment"
            style={{ width: width(buffer), marginLeft: width(free) }}
          />
        )}
      </div>
      {parts.map((part) => (
        <ContextRow key={part.key} label={part.label} tokens={part.tokens} share={shareText(part.tokens, scale)} swatch={part.colour} />
      ))}
      {window ? (
        <>
          <ContextRow label={TEXT.buffer} tokens={buffer} share={shareText(buffer, scale)} swatch="var(--line-strong)" className="composer-row-buffer" />
          <ContextRow label={TEXT.free} tokens={free} share={shareText(free, scale)} swatch="var(--bg-3)" className="composer-row-free" />
        </>
      ) : null}
      {connectors.length > 0 && (
        <details className="composer-connectors">
          <summary>{TEXT.connectors}</summary>
          {connectors.map((connector, index) => (
            <div key={index} className="composer-connector-line">
              <span>{`${connector.name} · ${connector.tools}${TEXT.tool}${connector.tools === 1 ? '' : 's'}`}</span>
              <span>{tokens(connector.tokens)}</span>
            </div>
          ))}
        </details>
      )}
    </div>
  );
}

export interface ContextRowProps {
  label: string;
  /** The count; drawn rounded to a whole number. */
  tokens: number;
  /** The share as text. */
  share: string;
  /** The swatch's colour. */
  swatch: string;
  /**
   * Added after the base class; when absent, the trim removes the space left behind.
   */
  className?: string;
}

/**
 * The count is renamed on the way in because the prop would otherwise hide the imported formatter
 * of the same name, which the row calls.
 */
export function ContextRow({ label, tokens: count, share, swatch, className }: ContextRowProps) {
  return (
    <div className={`composer-row ${className ?? ''}`.trim()}>
      <span className="composer-swatch" style={{ background: swatch }} />
      <span className="composer-row-label">{label}</span>
      <span className="composer-row-tokens">{tokens(Math.round(count))}</span>
      <span className="composer-row-share">{share}</span>
    </div>
  );
}
