// The composer's reasoning-effort menu.
import type { ReasoningEffort } from '../../shared/agent-event';
import { EFFORT_INFO } from '../../shared/models';
import { DropUp } from './DropUp';
import { Option } from './Option';

/**
 * The title and heading keep their trailing space because the row's label or the hint follows
 * directly.
 */
const TEXT = Object.freeze({
  trigger: 'Effort',
  title: 'Effort: ',
  heading: 'Effort ',
  hint: 'how hard the model thinks',
  note: 'Models that cannot think longer ignore this.',
});

export interface EffortPickerProps {
  /** The chat's effort; absent or unknown reads as the first row. */
  effort: string | undefined;
  /** Called with the chosen effort. */
  onChange: (effort: ReasoningEffort) => void;
}

/**
 * An effort that matches no row falls back to the first, and the tick compares with that row
 * rather than the raw prop, so one choice is ticked even for an unknown value. The fallback relies
 * on the table having at least one row.
 */
export function EffortPicker({ effort, onChange }: EffortPickerProps) {
  const row = EFFORT_INFO.find((info) => info.effort === effort) ?? EFFORT_INFO[0];
  // For the default effort the trigger shows the plain word, while the tooltip still names the
  // row.
  return (
    <DropUp
      label={row.effort === 'default' ? TEXT.trigger : row.label}
      title={TEXT.title + row.label}
      className="composer-effort"
      align="right"
    >
      {(close) => (
        <>
          <div className="composer-menu-heading">
            {TEXT.heading}
            <span className="composer-menu-hint">{TEXT.hint}</span>
          </div>
          {EFFORT_INFO.map((info) => (
            <Option
              key={info.effort}
              checked={info.effort === row.effort}
              label={info.label}
              description={info.description}
              onClick={() => {
                // Focus returns to the trigger before the callback runs, so a focus change made by
                // the callback stands. Choosing the row already ticked still calls it.
                close();
                onChange(info.effort);
              }}
            />
          ))}
          <p className="composer-menu-note">{TEXT.note}</p>
        </>
      )}
    </DropUp>
  );
}
