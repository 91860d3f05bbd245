/*
 * Pins the text the shared model helpers produce: shortened token counts, the mode and effort
 * tables in order, and the label looked up for a mode.
 */
import { describe, expect, it } from 'vitest';
import { EFFORT_INFO, MODE_ICON, MODE_INFO, modeLabel, tokens } from '../../src/shared/models';

describe('tokens', () => {
  // The unit and the decimal follow the raw count, not the rounded one: 99_999 is below 100_000,
  // so it keeps its decimal and reads 100.0k, and 999_999 reads 1000k. Halves round up; 1_150
  // guards this, since (1.15).toFixed(1) gives 1.1.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0k'],
    [1_250, '1.3k'],
    [1_150, '1.2k'],
    [99_999, '100.0k'],
    [100_000, '100k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [9_999_999, '10.0M'],
    [10_000_000, '10M'],
    [12_600_000, '13M'],
  ])('%d reads %s', (n, shown) => {
    expect(tokens(n)).toBe(shown);
  });
});

describe('mode and effort tables', () => {
  it('lists the modes in menu order with their labels and symbols', () => {
    expect(MODE_INFO.map((row) => [row.mode, row.label, MODE_ICON[row.mode]])).toEqual([
      ['auto', 'Auto', '◎'],
      ['manual', 'Manual', '✋'],
      ['acceptEdits', 'Accept edits', '✎'],
      ['plan', 'Plan', '☰'],
      ['bypass', 'Bypass permissions', '⚠'],
    ]);
  });

  it('lists the efforts in menu order', () => {
    expect(EFFORT_INFO.map((row) => [row.effort, row.label, row.description])).toEqual([
      ['default', 'Default', 'The model decides'],
      ['low', 'Low', 'Quick answers'],
      ['medium', 'Medium', 'Balanced'],
      ['high', 'High', 'Thinks longer'],
      ['max', 'Max', 'Thinks the longest; slower and costs more'],
    ]);
  });

  // A mode with no row in the table comes back unchanged as its own label.
  it.each([
    ['acceptEdits', 'Accept edits'],
    ['bypass', 'Bypass permissions'],
    ['someday', 'someday'],
  ])('modeLabel(%s) is %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});
