/*
 * Tests a component whose code is fetched on first use: `later` takes an async loader and gives
 * back a component that draws nothing until the loader resolves. The loaders count their calls, so
 * both tests can show that mounts share one load.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { later } from '../../../src/renderer/frame/later';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('a part loaded later', () => {
  it('draws nothing until its chunk has loaded, then the part with its props, and at once on later mounts', async () => {
    let loads = 0;
    let arrive!: () => void;
    const chunk = new Promise<void>((resolve) => (arrive = resolve));
    const Part = later(async () => {
      loads++;
      await chunk;
      return Greeting;
    });
    const first = render(<Part name="Ada" />);
    expect(first.container.textContent).toBe('');
    // Resolving `chunk` lets the loader return `Greeting`; the async `act` waits for the redraw
    // that follows.
    await act(async () => arrive());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    first.unmount();
    render(<Part name="Grace" />);
    // Read without waiting: once loaded, the part must draw in its first render.
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('loads once however many mount before it has arrived', async () => {
    let loads = 0;
    const Part = later(async () => {
      loads++;
      return Greeting;
    });
    await act(async () => {
      render(
        <>
          <Part name="one" />
          <Part name="two" />
        </>,
      );
    });
    expect(screen.getByText('Hello one')).toBeTruthy();
    expect(screen.getByText('Hello two')).toBeTruthy();
    expect(loads).toBe(1);
  });
});
