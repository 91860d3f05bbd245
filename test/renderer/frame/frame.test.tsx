/*
 * Tests the window's frame: the sign-in card, the menu bar and the drawn icons. The card tests
 * follow a key from the field through the bridge's `signIn` to the `onSignedIn` callback,
 * including the busy and refused states. The bar tests follow the keyboard focus, because pressing
 * a menu button must give the focus back to the element that had it before the bar, and they read
 * the menu position from the recorded `showAppMenu` calls. A fresh fake bridge per test keeps
 * those recorded calls apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../src/shared/app-types';
import { FolderIcon, Mark } from '../../../src/renderer/frame/Mark';
import { SignIn } from '../../../src/renderer/frame/SignIn';
import { WindowBar } from '../../../src/renderer/frame/WindowBar';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { deferred } from '../fixtures';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => fake.uninstall());

/**
 * The cast lets two fields stand for a whole state; the card is expected to hand it on unchanged.
 */
const SIGNED_IN = { signedIn: true, baseUrl: 'https://tavrine.example' } as AppState;

/**
 * `props` is spread last, so a test can replace any default, even `onSignedIn`; the returned mock
 * would then no longer be the one in use.
 */
function signIn(props: Partial<Parameters<typeof SignIn>[0]> = {}) {
  const onSignedIn = vi.fn();
  render(<SignIn baseUrl="https://tavrine.example" keyWarning={null} onSignedIn={onSignedIn} {...props} />);
  return { onSignedIn, field: screen.getByLabelText('Your tavrine API key') as HTMLInputElement };
}

/**
 * Without a name this query throws if there is more than one button, so it also holds the card to
 * a single one. It looks the button up afresh, whatever its label is at the time.
 */
const button = () => screen.getByRole('button') as HTMLButtonElement;

describe('the sign-in card', () => {
  it('shows the brand, texts and a focused hidden key field', () => {
    const { field } = signIn();
    expect(screen.getByText('Tavrine')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Make anything. Just ask.');
    expect(
      screen.getByText('Chat with every model on your tavrine plan, and let it build, browse and click for you in its own browser.'),
    ).toBeTruthy();
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('tavrine_…');
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('.frame-signin svg')?.getAttribute('width')).toBe('28');
  });

  it.each([
    ['no warning', 'https://tavrine.example', null, 'tavrine.example/dashboard/keys', 'No key yet? Create one at tavrine.example/dashboard/keys. It is stored encrypted for your account on this computer.'],
    ['a warning', 'https://tavrine.example', 'No keyring protects the key.', 'tavrine.example/dashboard/keys', 'No key yet? Create one at tavrine.example/dashboard/keys.'],
    ['a plain http base', 'http://localhost:8080', null, 'http://localhost:8080/dashboard/keys', 'No key yet? Create one at http://localhost:8080/dashboard/keys. It is stored encrypted for your account on this computer.'],
  ])('writes the hint with %s', (_name, baseUrl, keyWarning, linkText, hint) => {
    signIn({ baseUrl, keyWarning });
    const link = screen.getByRole('link') as HTMLAnchorElement;
    expect(link.textContent).toBe(linkText);
    // No address of its own: a click opens the page outside the window.
    expect(link.hasAttribute('href')).toBe(false);
    // The mock keeps the click from reaching jsdom's own `window.open`, which is not implemented,
    // and records the address and target.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(link);
    expect(open).toHaveBeenCalledWith(`${baseUrl}/dashboard/keys`, '_blank');
    open.mockRestore();
    // The paragraph's text includes the link's. When there is a key warning, the sentence about
    // encrypted storage must be left out.
    expect(link.closest('p')!.textContent).toBe(hint);
    const warning = document.querySelector('.frame-signin-warning');
    // A missing warning element gives undefined, which `?? null` turns into the null that
    // `keyWarning` holds in those cases.
    expect(warning?.textContent ?? null).toBe(keyWarning);
  });

  it('keeps a blank key from being sent, by button or Enter', () => {
    const { field } = signIn();
    expect(button().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button().disabled).toBe(true);
    // Dispatching submit on the form goes round the disabled button, so the submit handler has to
    // refuse a blank key by itself.
    fireEvent.submit(field.form!);
    expect(fake.callsOf('signIn')).toEqual([]);
  });

  it('sends the key as typed, reads "Checking…" while busy and hands over the new state', async () => {
    // The held promise keeps the card busy until the test resolves it, so the state in between can
    // be read.
    const reply = deferred<AppState>();
    fake.reply('signIn', () => reply.promise);
    const { field, onSignedIn } = signIn();
    fireEvent.change(field, { target: { value: ' tavrine_abc ' } });
    fireEvent.click(button());
    expect(button().textContent).toBe('Checking…');
    expect(button().disabled).toBe(true);
    // A second submit while the first is pending must not send again: the call list below still
    // has one entry. That entry keeps the spaces around the key, so the card does not trim it.
    fireEvent.submit(field.form!);
    expect(fake.callsOf('signIn')).toEqual([[' tavrine_abc ']]);
    await act(async () => reply.resolve(SIGNED_IN));
    expect(onSignedIn).toHaveBeenCalledWith(SIGNED_IN);
    expect(button().textContent).toBe('Sign in');
  });

  it('shows a refusal cleaned of the bridge prefix and lets the user try again', async () => {
    // `fail` wraps this text as "Error invoking remote method '…': Error: …"; the alert must show
    // the text alone.
    fake.fail('signIn', 'That does not look like a tavrine key. It starts with tavrine_.');
    const { field, onSignedIn } = signIn();
    fireEvent.change(field, { target: { value: 'nope' } });
    await act(async () => {
      fireEvent.submit(field.form!);
    });
    expect(screen.getByRole('alert').textContent).toBe('That does not look like a tavrine key. It starts with tavrine_.');
    expect(field.value).toBe('nope');
    expect(button().disabled).toBe(false);
    expect(onSignedIn).not.toHaveBeenCalled();

    // This replaces the failing handler. The field still holds "nope", so the retry needs no new
    // typing, and its success must also remove the alert.
    fake.reply('signIn', SIGNED_IN);
    await act(async () => {
      fireEvent.click(button());
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSignedIn).toHaveBeenCalledWith(SIGNED_IN);
  });
});

describe('the window bar', () => {
  function bar() {
    render(
      <div>
        <input data-testid="text" />
        <WindowBar />
      </div>,
    );
    const file = screen.getByRole('button', { name: 'File' });
    const edit = screen.getByRole('button', { name: 'Edit' });
    // jsdom has no layout and would report zeros for both buttons. Different left edges show that
    // the menu opens at the pressed button's own left and bottom.
    edit.getBoundingClientRect = () => ({ left: 64, bottom: 36 }) as DOMRect;
    file.getBoundingClientRect = () => ({ left: 20, bottom: 36 }) as DOMRect;
    return { file, edit, text: screen.getByTestId('text') };
  }

  it('shows the icon, the name and the labelled menu group', () => {
    const { file, edit } = bar();
    const icon = document.querySelector<HTMLImageElement>('.frame-bar img')!;
    expect(icon.getAttribute('src')).toBe('../assets/icon.png');
    expect(icon.getAttribute('alt')).toBe('');
    expect(screen.getByText('Tavrine')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Application menu' })).toBeTruthy();
    expect([file, edit].map((b) => b.getAttribute('aria-haspopup'))).toEqual(['menu', 'menu']);
  });

  it('a mouse press keeps the focus where it was and pops the menu at the button', () => {
    const { file, text } = bar();
    text.focus();
    // Built by hand so that `defaultPrevented` can be read afterwards; it can become true only on
    // a cancelable event. Preventing the default of a mouse press is what stops a browser from
    // moving the focus to the button.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    file.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    fireEvent.click(file);
    expect(document.activeElement).toBe(text);
    expect(fake.callsOf('showAppMenu')).toEqual([['file', { x: 20, y: 36 }]]);
  });

  it('tabbing to Edit from a text field and pressing it gives the focus back to the field', () => {
    const { edit, text } = bar();
    text.focus();
    // The focus enters the bar straight from the text field, which is the element the bar must
    // remember for the click below.
    act(() => edit.focus());
    expect(document.activeElement).toBe(edit);
    fireEvent.click(edit);
    expect(document.activeElement).toBe(text);
    expect(fake.callsOf('showAppMenu')).toEqual([['edit', { x: 64, y: 36 }]]);
  });

  it('leaves the focus on the button when the remembered element is gone', () => {
    const { edit, text } = bar();
    text.focus();
    act(() => edit.focus());
    // A removed element cannot take the focus, so the button keeps it, and the menu must still
    // open.
    text.remove();
    fireEvent.click(edit);
    expect(document.activeElement).toBe(edit);
    expect(fake.callsOf('showAppMenu')).toHaveLength(1);
  });

  it('forgets an earlier element when the focus enters from no element', () => {
    const { edit, text } = bar();
    text.focus();
    act(() => edit.focus());
    // After the blur no element has the focus, so the next focus comes from nowhere. That must
    // clear the remembered text field, or the click would send the focus back to it.
    act(() => edit.blur());
    act(() => edit.focus());
    fireEvent.click(edit);
    expect(document.activeElement).toBe(edit);
  });

  it('moving between its own buttons keeps the element from outside', () => {
    const { file, edit, text } = bar();
    text.focus();
    act(() => file.focus());
    // Here the focus comes from File, a button of the bar itself; remembering it would replace the
    // text field and the click would return to File.
    act(() => edit.focus());
    fireEvent.click(edit);
    expect(document.activeElement).toBe(text);
  });
});

describe('the drawings', () => {
  it('draws the mark at 18 unless sized, hidden from assistive technology', () => {
    const { container } = render(
      <>
        <Mark />
        <Mark size={36} />
        <FolderIcon />
      </>,
    );
    const svgs = [...container.querySelectorAll('svg')];
    // In document order: the default mark, the mark sized 36, and the folder icon with its own 14.
    expect(svgs.map((s) => s.getAttribute('width'))).toEqual(['18', '36', '14']);
    expect(svgs.every((s) => s.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(svgs[0]!.getAttribute('viewBox')).toBe('0 0 32 32');
    expect(svgs[0]!.querySelector('circle')!.getAttribute('r')).toBe('7');
  });
});
