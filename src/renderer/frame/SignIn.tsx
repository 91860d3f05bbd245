// The sign-in screen: a card that takes the service API key and hands it to
// the core, which checks it, lists the models with it and stores it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState } from '../../shared/app-types';
import { call, cleanError } from '../tavrine';
import { Mark } from './Mark';
import { OutsideLink } from './OutsideLink';
import './frame.css';
import { KEY_PREFIX } from '../../shared/app-types';

/** The fixed start of every service key, shown as the field's placeholder. */
const KEYS_PATH = '/dashboard/keys';

/**
 * `hint` ends in a space because the link follows it directly. `stored` is shown only when there
 * is no `keyWarning`, so the two statements never appear together.
 */
const TEXT = Object.freeze({
  name: 'Tavrine',
  heading: 'Make anything. Just ask.',
  lead: 'Chat with every model on your tavrine plan, and let it build, browse and click for you in its own browser.',
  label: 'Your tavrine API key',
  placeholder: `${KEY_PREFIX}…`,
  signIn: 'Sign in',
  checking: 'Checking…',
  hint: 'No key yet? Create one at ',
  stored: 'It is stored encrypted for your account on this computer.',
});

/**
 * `baseUrl` is joined to a path that begins with "/", so it must come without a trailing slash. An
 * empty `keyWarning` counts as none, just like null.
 */
export interface SignInProps {
  /** The service's base URL (`AppState.baseUrl`). */
  baseUrl: string;
  /** Why the key would be kept without encryption, or null. */
  keyWarning: string | null;
  /** Receives the AppState of a successful sign-in. */
  onSignedIn: (state: AppState) => void;
}

/**
 * A submit passes the typed key to the core's `signIn` call. Success hands the returned state to
 * `onSignedIn`; a failure shows its cleaned message and leaves the key in the field for another
 * try.
 */
export function SignIn({ baseUrl, keyWarning, onSignedIn }: SignInProps) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  // The flag is set to true here as well as in `useRef`, because React's strict mode runs an
  // effect, its cleanup and the effect again on the same refs; without this line the flag would
  // stay false after that.
  useEffect(() => {
    field.current?.focus();
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Trimming serves this test only: "   " keeps the button disabled, but a key with spaces around
  // it is sent as typed.
  const disabled = busy || key.trim() === '';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The handler checks for itself, so a submit event that does not come from the button cannot
    // start a call with a blank key or while one is running.
    if (disabled) return;
    setBusy(true);
    setError('');
    try {
      const state = await call<AppState>('signIn', key);
      // `onSignedIn` is called even if the card has gone by now, since the sign-in has succeeded;
      // only the card's own state is left alone.
      if (mounted.current) setBusy(false);
      onSignedIn(state);
    } catch (failure) {
      // With the card gone there is nowhere to show the message, so the failure is dropped.
      if (!mounted.current) return;
      setError(cleanError(failure));
      setBusy(false);
    }
  };

  return (
    <div className="frame-signin">
      <form className="frame-signin-card" onSubmit={submit}>
        <div className="frame-brand">
          <Mark size={28} />
          <span className="frame-brand-name">{TEXT.name}</span>
        </div>
        <h1 className="frame-signin-heading">{TEXT.heading}</h1>
        <p className="frame-signin-lead">{TEXT.lead}</p>
        <label className="frame-signin-label" htmlFor="frame-signin-key">
          {TEXT.label}
        </label>
        <input
          ref={field}
          id="frame-signin-key"
          className="frame-signin-key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={TEXT.placeholder}
          value={key}
          onChange={(event) => setKey(event.target.value)}
        />
        {error !== '' && (
          <div className="frame-signin-error" role="alert">
            {error}
          </div>
        )}
        <button type="submit" className="frame-signin-button" disabled={disabled}>
          {busy ? TEXT.checking : TEXT.signIn}
        </button>
        <p className="frame-signin-hint">
          {TEXT.hint}
          <OutsideLink url={`${baseUrl}${KEYS_PATH}`}>{`${baseUrl.replace(/^https:\/\//, '')}${KEYS_PATH}`}</OutsideLink>
          .{keyWarning ? null : ` ${TEXT.stored}`}
        </p>
        {keyWarning && (
          <div className="frame-signin-warning" role="note">
            {keyWarning}
          </div>
        )}
      </form>
    </div>
  );
}
