// One choice of a composer menu, announced as a radio choice.
import type { ReactNode } from 'react';

export interface OptionProps {
  /** The choice is the current one. */
  checked: boolean;
  /** The choice's name. */
  label: ReactNode;
  /** A line under the label. */
  description?: ReactNode;
  /** Small marks after the label. */
  badges?: string[];
  /** A key hint on the right. */
  shortcut?: string;
  onClick: () => void;
}

const CHECK = '✓';

export function Option({ checked, label, description, badges, shortcut, onClick }: OptionProps) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className="composer-option" onClick={onClick}>
      <span className="composer-option-check" aria-hidden="true">
        {checked ? CHECK : ''}
      </span>
      <span className="composer-option-body">
        <span className="composer-option-label">
          {label}
          {badges?.map((badge) => (
            <span key={badge} className="composer-badge">
              {badge}
            </span>
          ))}
        </span>
        {description && <span className="composer-option-description">{description}</span>}
      </span>
      {shortcut && <kbd className="composer-kbd">{shortcut}</kbd>}
    </button>
  );
}
