/*
 * Checks the context meter at three levels: the pure functions that compute titles, colours, parts
 * and shares; the meter component on its own, with its ring and menu; and the meter inside the
 * composer, where the window is looked up by model and compaction goes over the bridge. The
 * figures flow from used tokens and window size into a breakdown, which the ring, bar and rows
 * then show. The button and its menu share one title, so that text serves to find both.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContextUsage } from '../../../src/shared/agent-event';
import { ContextMeter, type ContextMeterProps } from '../../../src/renderer/composer/ContextMeter';
import { breakdown, meterTitle, ringColour, shareText } from '../../../src/renderer/composer/context-meter';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { APP, mountComposer, summary } from './helpers';

/**
 * The parts add up to 30,000, the `contextTokens` value the component tests pair with it. Change
 * one figure and the expected rows and percentages change too.
 */
const USAGE: ContextUsage = {
  messages: 20_000,
  summary: 0,
  attachments: 0,
  instructions: 3_000,
  tools: 5_000,
  gitTools: 2_000,
  connectorTools: 0,
  connectors: [],
};

describe('context figures', () => {
  // 50,000 of 128,000 is 39.06%, shown as 39%. Use beyond the window is capped at 100% while the
  // token figure stays uncapped. With zero tokens used, the flag decides between "not reported"
  // and "nothing sent yet".
  it.each([
    [50_000, 128_000, false, 'Context: 50,000 of 128,000 tokens (39%)'],
    [200_000, 128_000, true, 'Context: 200,000 of 128,000 tokens (100%)'],
    [1_234, undefined, true, 'Context: 1,234 tokens (window size unknown for this model)'],
    [0, 128_000, true, 'Context: the provider has not reported token usage'],
    [0, 128_000, false, 'Context: nothing sent yet'],
  ])('used %d of %s (usage %s) reads %s', (used, window, hasUsage, title) => {
    expect(meterTitle(used, window, hasUsage)).toBe(title);
  });

  // The limits are exclusive: exactly 0.85 and exactly 0.6 still get the calmer colour.
  it.each([
    [0.86, 'var(--danger)'],
    [0.85, 'var(--accent)'],
    [0.61, 'var(--accent)'],
    [0.6, 'var(--success)'],
  ])('a share of %d draws the arc in %s', (share, colour) => {
    expect(ringColour(share)).toBe(colour);
  });

  // With a window of 100,000 the buffer is its last 20%. At 50,000 used, the buffer takes 20,000
  // and 30,000 stay free; at 90,000 the use has eaten into the buffer, leaving 10,000 and nothing
  // free. Neither value goes below zero.
  it.each([
    ['below the threshold', 50_000, { buffer: 20_000, free: 30_000 }],
    ['between 0.8 and 1', 90_000, { buffer: 10_000, free: 0 }],
    ['at the window', 100_000, { buffer: 0, free: 0 }],
    ['beyond the window', 130_000, { buffer: 0, free: 0 }],
  ])('buffer and free space %s', (_name, used, expected) => {
    const { buffer, free, scale } = breakdown(used, 100_000, undefined);
    expect({ buffer, free }).toEqual(expected);
    expect(scale).toBe(100_000);
  });

  it('keeps the measured parts above 0 and always messages, system prompt and built-in tools', () => {
    // Git tools are set to zero here, so they drop out like the other empty parts instead of
    // showing as an empty row.
    const parts = breakdown(30_000, 100_000, { ...USAGE, gitTools: 0 }).parts.map((part) => [part.label, part.tokens]);
    expect(parts).toEqual([
      ['Messages', 20_000],
      ['System prompt', 3_000],
      ['Built-in tools', 5_000],
    ]);
    // With neither a window nor a measured split, all tokens form one part and the scale is the
    // use itself, 700, so shares still have something to refer to.
    expect(breakdown(700, undefined, undefined)).toMatchObject({ parts: [{ label: 'Messages and tools', tokens: 700 }], scale: 700, buffer: 0, free: 0 });
  });

  // Shares below 10% get one decimal, others none. The choice rests on the unrounded share: 9,999
  // of 100,000 is 9.999% and reads "10.0%", while 10,000 reads "10%".
  it.each([
    [9_999, 100_000, '10.0%'],
    [10_000, 100_000, '10%'],
    [123, 100_000, '0.1%'],
    [0, 100_000, '0.0%'],
    [45_600, 100_000, '46%'],
  ])('%d of %d is %s', (count, scale, text) => {
    expect(shareText(count, scale)).toBe(text);
  });
});

describe('context meter', () => {
  // Shared by the tests in this block and not cleared between them, so the expected length of 1
  // below holds as long as a single test clicks an enabled Compact now.
  const compacts: number[] = [];
  function mount(props: Partial<ContextMeterProps>) {
    // Props are spread last, so a test can override a default, even with `undefined` as for the
    // unknown window.
    return render(
      <ContextMeter model="model-a" summary={undefined} limit={100_000} running={false} onCompact={() => compacts.push(1)} {...props} />,
    );
  }
  // Opens the menu by the button's exact title and expects the menu to carry the same accessible
  // name.
  const menuOf = (title: string) => {
    fireEvent.click(screen.getByRole('button', { name: title }));
    return screen.getByRole('menu', { name: title });
  };

  it('a chat with nothing sent: a bare ring, "—", "Nothing sent yet." and Compact now disabled', () => {
    mount({});
    const button = screen.getByRole('button', { name: 'Context: nothing sent yet' });
    expect(button.textContent).toBe('');
    expect(screen.queryByTestId('context-arc')).toBeNull();
    const menu = menuOf('Context: nothing sent yet');
    expect(within(menu).getByText('—')).toBeTruthy();
    expect(within(menu).getByText('Nothing sent yet.')).toBeTruthy();
    expect(within(menu).queryByRole('img')).toBeNull();
    expect((within(menu).getByRole('menuitem', { name: /Compact now/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('turns that did not report the context offer compaction and the chat totals', () => {
    // Chat totals are present but no context size, which tells "the provider did not report it"
    // apart from "nothing sent yet". Compaction stays available in this state.
    mount({ summary: { usage: { input: 12_345, output: 678 } } });
    const menu = menuOf('Context: the provider has not reported token usage');
    expect(within(menu).getByText('The provider has not reported token usage.')).toBeTruthy();
    expect(within(menu).getByText('This chat so far: 12,345 tokens in, 678 out.')).toBeTruthy();
    const compact = within(menu).getByRole('menuitem', { name: /Compact now/ }) as HTMLButtonElement;
    expect(compact.disabled).toBe(false);
    fireEvent.click(compact);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(compacts).toHaveLength(1);
  });

  it('with a window: the percent, the arc, the bar, the buffer and free-space rows and the note', () => {
    mount({ summary: { contextTokens: 30_000, contextUsage: USAGE, usage: { input: 1, output: 2 } } });
    const title = 'Context: 30,000 of 100,000 tokens (30%)';
    expect(screen.getByRole('button', { name: title }).textContent).toBe('30%');
    // 30% lies below the 0.6 limit, hence the success colour.
    expect(screen.getByTestId('context-arc').getAttribute('stroke')).toBe('var(--success)');
    const menu = menuOf(title);
    expect(within(menu).getByText('30.0k / 100k (30%)')).toBeTruthy();
    expect(within(menu).getByRole('img').getAttribute('aria-label')).toBe('Messages 20%, System prompt 3.0%, Built-in tools 5.0%, Git tools 2.0%');
    // `textContent` joins label, tokens and share without spaces, so "Messages20.0k20%" is three
    // cells. The 50.0k free is the window of 100k minus 30k used and 20k buffer.
    const rows = [...menu.querySelectorAll('.composer-row')].map((row) => row.textContent);
    expect(rows).toEqual([
      'Messages20.0k20%',
      'System prompt3.0k3.0%',
      'Built-in tools5.0k5.0%',
      'Git tools2.0k2.0%',
      'Autocompact buffer20.0k20%',
      'Free space50.0k50%',
    ]);
    expect(menu.textContent).toContain(
      'Tavrine compacts automatically when the context is 80% full. The whole chat stays visible; only what the model is sent gets shorter.',
    );
  });

  it('used beyond the window: 100%, a failure-coloured full ring, a zero buffer row and no free space', () => {
    // No split is given, just a total beyond the window, so the caps on percentage, buffer and
    // free space are exercised together.
    mount({ summary: { contextTokens: 150_000 } });
    expect(screen.getByRole('button', { name: /^Context:/ }).textContent).toBe('100%');
    expect(screen.getByTestId('context-arc').getAttribute('stroke')).toBe('var(--danger)');
    const menu = menuOf('Context: 150,000 of 100,000 tokens (100%)');
    // Reads as label, "0" tokens and "0.0%". The rows stay in the menu at zero, while the bar
    // leaves out its buffer segment.
    expect(menu.querySelector('.composer-row-buffer')?.textContent).toBe('Autocompact buffer00.0%');
    expect(menu.querySelector('.composer-row-free')?.textContent).toBe('Free space00.0%');
    expect(screen.queryByTestId('buffer-segment')).toBeNull();
  });

  it('a model without a window: tokens of used, no arc, no buffer rows and the note on window size', () => {
    // The cast lets the object through although it carries a `running` field. The explicit
    // `undefined` limit replaces the default of 100,000.
    mount({ limit: undefined, model: 'odd-model', summary: { contextTokens: 4_200, running: false } as never });
    expect(screen.getByRole('button', { name: /^Context:/ }).textContent).toBe('4.2k');
    expect(screen.queryByTestId('context-arc')).toBeNull();
    const menu = menuOf('Context: 4,200 tokens (window size unknown for this model)');
    expect(within(menu).getByText('The window size of odd-model is unknown, so shares are of the context in use.')).toBeTruthy();
    expect(menu.querySelector('.composer-row-buffer')).toBeNull();
    // The scale is the 4,200 tokens in use, so the single row is 100%.
    expect([...menu.querySelectorAll('.composer-row')].map((row) => row.textContent)).toEqual(['Messages and tools4.2k100%']);
    expect(menu.textContent).toContain("Tavrine compacts automatically once it knows odd-model's window size, or when the model says the chat is too long.");
  });

  it('lists the connectors by tool count, one tool read in the singular', () => {
    // The two token counts add up to the 1,900 given as `connectorTools`.
    const connectors = [
      { name: 'docs', tools: 3, tokens: 1_500 },
      { name: 'db', tools: 1, tokens: 400 },
    ];
    mount({ summary: { contextTokens: 30_000, contextUsage: { ...USAGE, connectorTools: 1_900, connectors } } });
    const menu = menuOf('Context: 30,000 of 100,000 tokens (30%)');
    expect(within(menu).getByText('Connector tools by connector').closest('details')!.open).toBe(false);
    // The lines are in the DOM even while the details element is closed, so they can be read
    // without opening it. Counts under 1,000 print in full, larger ones in thousands.
    expect([...menu.querySelectorAll('.composer-connector-line')].map((line) => line.textContent)).toEqual(['docs · 3 tools1.5k', 'db · 1 tool400']);
  });

  it('while the chat runs Compact now is disabled with its reason', () => {
    // There is context to compact here, so the button can be disabled only because of the run. Ten
    // tokens of 100,000 round to 0%.
    mount({ running: true, summary: { contextTokens: 10, usage: { input: 1, output: 1 } } });
    const menu = menuOf('Context: 10 of 100,000 tokens (0%)');
    const compact = within(menu).getByRole('menuitem', { name: /Compact now/ }) as HTMLButtonElement;
    expect(compact.disabled).toBe(true);
    expect(compact.title).toBe('Wait for the chat to finish, or stop it, first');
  });
});

describe('the composer meter', () => {
  let fake: FakeBridge;
  // The tests above render the meter alone and need no bridge; inside the composer, Compact now
  // calls it.
  beforeEach(() => {
    fake = installFakeBridge();
  });
  afterEach(() => fake.uninstall());

  it('measures against the model that measured the context and writes a refused compaction to the status line', async () => {
    fake.fail('compactChat', 'Nothing to compact yet.');
    // The two windows differ on purpose: 25,000 tokens are 50% of model-old's window but would be
    // 25% of model-a's, so the title shows which window was used.
    const mounted = mountComposer({
      app: { ...APP, modelContextWindows: { 'model-a': 100_000, 'model-old': 50_000 } },
      summary: summary({ contextModel: 'model-old', contextTokens: 25_000, usage: { input: 5, output: 5 } }),
    });
    const title = 'Context: 25,000 of 50,000 tokens (50%)';
    fireEvent.click(screen.getByRole('button', { name: title }));
    fireEvent.click(within(screen.getByRole('menu', { name: title })).getByRole('menuitem', { name: /Compact now/ }));
    // The bridge is called during the click, with the chat id; only the refusal arrives later and
    // has to be waited for.
    expect(fake.callsOf('compactChat')).toEqual([['c1']]);
    await waitFor(() => expect(mounted.errors).toEqual(['Nothing to compact yet.']));
  });
});
