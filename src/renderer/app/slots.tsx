// Marked places for views the window does not have yet: each draws an empty,
// labelled box so the shell keeps its shape. Replace each with the real view.
import type { ReactNode } from 'react';

export interface SlotProps {
  /** The name of the view that belongs here. */
  name: string;
  children?: ReactNode;
}

/** An empty slot, marked with the view's name for anyone inspecting the page. */
export function Slot({ name }: SlotProps) {
  return <div className="app-slot" data-slot={name} />;
}
