// The two layout pieces of the settings window: a titled section and a row of a label and its value.
import type { ReactNode } from 'react';

export interface SettingsSectionProps {
  /** The section's third-level heading. */
  title: string;
  /** The element id the window can scroll to. */
  id?: string;
  children: ReactNode;
}

export function SettingsSection({ title, id, children }: SettingsSectionProps) {
  return (
    <section className="settings-section" id={id}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

export interface RowProps {
  label: string;
  children: ReactNode;
}

export function Row({ label, children }: RowProps) {
  return (
    <div className="settings-row">
      <span className="settings-label">{label}</span>
      <span className="settings-value">{children}</span>
    </div>
  );
}
