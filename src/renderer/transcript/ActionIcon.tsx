// The 15-pixel line icons of a message row's actions.

export type IconAction = 'copy' | 'edit' | 'done';

export interface ActionIconProps {
  /** Which drawing: two sheets, a pencil or a check mark. */
  action: IconAction;
}

const PATHS: Readonly<Record<IconAction, string>> = Object.freeze({
  copy: 'M5.5 5.5h7v7h-7z M9.5 5.5v-3h-7v7h3',
  edit: 'M2.5 12.5l.6-2.9 7.3-7.3 2.3 2.3-7.3 7.3z M8.9 3.8l2.3 2.3',
  done: 'M2.5 8l3.5 3.5 6.5-7',
});

export function ActionIcon({ action }: ActionIconProps) {
  return (
    <svg className={`transcript-icon transcript-icon-${action}`} width="15" height="15" viewBox="0 0 15 15" aria-hidden="true" focusable="false">
      <path d={PATHS[action]} fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
