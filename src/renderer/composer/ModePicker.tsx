// The composer's mode menu: one choice per mode, digits 1 to 5 choose by place.
import type { PermissionMode } from '../../shared/agent-event';
import { MODE_ICON, MODE_INFO, modeLabel } from '../../shared/models';
import { DropUp } from './DropUp';
import { Option } from './Option';

const TEXT = Object.freeze({
  title: 'Mode: ',
  heading: 'Mode ',
  hint: 'Shift+Tab to switch',
  recommended: 'Recommended',
  default: 'Default',
});

export interface ModePickerProps {
  /** The chat's mode (or the application's default when the chat has none). */
  mode: string;
  /** The application's default mode, badged "Default". */
  defaultMode: string;
  /** Called with the chosen mode. */
  onChange: (mode: PermissionMode) => void;
}

export function ModePicker({ mode, defaultMode, onChange }: ModePickerProps) {
  const label = modeLabel(mode);
  // The cast only satisfies the type checker: a mode outside the table yields undefined here, and
  // the trigger then shows the label without an icon.
  const icon = MODE_ICON[mode as PermissionMode];
  return (
    <DropUp
      label={icon ? `${icon} ${label}` : label}
      title={TEXT.title + label}
      className="composer-mode"
      onKeyDown={(event, close) => {
        // Reached only for keys the menu did not use itself, such as Escape or the arrows.
        const place = Number(event.key);
        // The pattern is needed beside the range check: a letter converts to NaN, and NaN > length
        // is false, so it would slip through. It also rejects 0. Returning early leaves the key
        // its normal effect.
        if (!/^[1-9]$/.test(event.key) || place > MODE_INFO.length) return;
        event.preventDefault();
        close();
        // Places count from 1 and the array from 0, so key 2 picks index 1. This matches the hint
        // drawn on each row, which is index + 1, so both follow the table's order.
        onChange(MODE_INFO[place - 1].mode);
      }}
    >
      {(close) => (
        <>
          <div className="composer-menu-heading">
            {TEXT.heading}
            <span className="composer-menu-hint">{TEXT.hint}</span>
          </div>
          {MODE_INFO.map((row, index) => {
            // A row can carry both badges, with the recommended one first. Their texts must stay
            // different, because each badge's text serves as its list key.
            const badges: string[] = [];
            if (row.mode === 'auto') badges.push(TEXT.recommended);
            if (row.mode === defaultMode) badges.push(TEXT.default);
            return (
              <Option
                key={row.mode}
                checked={row.mode === mode}
                label={row.label}
                description={row.description}
                badges={badges}
                shortcut={String(index + 1)}
                onClick={() => {
                  close();
                  onChange(row.mode);
                }}
              />
            );
          })}
        </>
      )}
    </DropUp>
  );
}
