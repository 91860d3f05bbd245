/*
 * Tests a wrapper that skips a redraw when just a function prop changed, yet still calls the
 * newest function. `drawn` counts the real renders of `Row`.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withLatestCallbacks } from '../../../src/renderer/frame/latest-callbacks';

afterEach(cleanup);

describe('withLatestCallbacks', () => {
  const drawn = vi.fn();
  function Row({ label, onPick }: { label: string; onPick: (what: string) => void }) {
    drawn(label);
    return <button onClick={() => onPick(label)}>{label}</button>;
  }
  const LatestRow = withLatestCallbacks(Row);

  it('draws again only for a changed value, and calls the function given last', () => {
    drawn.mockClear();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<LatestRow label="a" onPick={first} />);
    view.rerender(<LatestRow label="a" onPick={second} />);
    expect(drawn).toHaveBeenCalledTimes(1);
    // The button on screen was drawn with `first` as the prop, so reaching `second` shows that the
    // wrapped callback looks up the current function when called.
    fireEvent.click(view.getByRole('button'));
    expect(second).toHaveBeenCalledWith('a');
    expect(first).not.toHaveBeenCalled();
    view.rerender(<LatestRow label="b" onPick={second} />);
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(view.getByRole('button').textContent).toBe('b');
  });
});
