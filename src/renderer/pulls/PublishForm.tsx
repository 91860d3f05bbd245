// The form that creates a GitHub repository for a project folder, adds it as a
// remote and pushes.
import { useEffect, useState } from 'react';
import type { RepoOwner } from '../../shared/github-types';
import { gitError } from '../../shared/git-types';
import { call } from '../tavrine';
import type { PublishOptions, PublishResult } from '../../shared/github-project-types';
import { PULL_TEXT } from './pull-texts';
import { suggestedRepoName } from './publish-name';
import './pulls.css';

/**
 * Loads the repository owners of a GitHub account, collects the form's fields and sends them to
 * the publish call. A change of accountId clears the owners and starts a new load, whose first
 * entry becomes the selected owner; until then the button stays disabled. Submitting gathers the
 * fields into one options object, and the outcome goes to onDone as a message or to the error line
 * under the button. Both bridge calls report failures through the same error state.
 */
const TEXT = Object.freeze({
  noAccount: 'Choose a GitHub account above to publish this project.',
  name: 'Publish to GitHub',
  owner: 'Owner',
  ownerName: 'Repository owner',
  organization: ' (organization)',
  repo: 'Name',
  repoName: 'Repository name',
  descriptionName: 'Repository description',
  private: 'Private',
  remote: 'Remote name',
  remoteName: 'Publish remote name',
  publish: 'Publish…',
});

const DEFAULT_REMOTE = 'origin';

export interface PublishFormProps {
  /** The project folder to publish. */
  projectDir: string;
  /** The project's GitHub account id; empty when it has none. */
  accountId: string;
  /** Called with the publish's message once it succeeded. */
  onDone: (message: string) => void;
}

export function PublishForm({ projectDir, accountId, onDone }: PublishFormProps) {
  const [owners, setOwners] = useState<RepoOwner[]>([]);
  const [owner, setOwner] = useState('');
  // Passed as a function so the suggestion is worked out once, at mount, and later renders keep
  // what the user typed; "/work/my app" gives "my-app".
  const [name, setName] = useState(() => suggestedRepoName(projectDir));
  const [isPrivate, setPrivate] = useState(true);
  const [description, setDescription] = useState('');
  const [remote, setRemote] = useState(DEFAULT_REMOTE);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The old owners are dropped before the request goes out, so an owner of the previous account
  // doesn't stay selected under the new accountId.
  useEffect(() => {
    setOwners([]);
    setOwner('');
    if (!accountId) return;
    // Belongs to this run of the effect: the cleanup turns it false on unmount or account change,
    // and a late answer for the earlier account is then ignored instead of overwriting the newer
    // list.
    let live = true;
    call<RepoOwner[]>('githubOwners', accountId).then(
      (list) => {
        if (!live) return;
        const next = Array.isArray(list) ? list : [];
        setOwners(next);
        // An empty list leaves owner as '', which keeps canPublish false.
        setOwner(next[0]?.login ?? '');
      },
      (failure: unknown) => {
        if (live) setError(gitError(failure).message);
      },
    );
    return () => {
      live = false;
    };
  }, [accountId]);

  if (!accountId) return <p className="pulls-note">{TEXT.noAccount}</p>;

  // A name of nothing but spaces counts as empty, and a running publish blocks a second one.
  const canPublish = !busy && owner !== '' && name.trim() !== '';
  const publish = async () => {
    setBusy(true);
    setError('');
    const options: PublishOptions = { accountId, owner, name, private: isPrivate, description, remote };
    try {
      const result = await call<PublishResult | null>('githubPublish', projectDir, options);
      // A null result ends the attempt with neither a message nor an error, and the fields stay as
      // they were.
      if (result) onDone(result.message);
    } catch (failure) {
      setError(gitError(failure).message);
    } finally {
      // Reached after success, null and failure alike, so the button comes back for another
      // attempt.
      setBusy(false);
    }
  };

  return (
    <form
      aria-label={TEXT.name}
      className="pulls-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        if (canPublish) void publish();
      }}
    >
      <h3>{TEXT.name}</h3>
      <div className="pulls-row">
        <label className="pulls-field">
          <span>{TEXT.owner}</span>
          <select aria-label={TEXT.ownerName} value={owner} onChange={(event) => setOwner(event.target.value)}>
            {owners.map((entry) => (
              <option key={entry.login} value={entry.login}>
                {entry.login + (entry.type === 'Organization' ? TEXT.organization : '')}
              </option>
            ))}
          </select>
        </label>
        <label className="pulls-field">
          <span>{TEXT.repo}</span>
          <input aria-label={TEXT.repoName} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
      </div>
      <label className="pulls-field">
        <span>{PULL_TEXT.description}</span>
        <input aria-label={TEXT.descriptionName} value={description} onChange={(event) => setDescription(event.target.value)} />
      </label>
      <div className="pulls-row">
        <label className="pulls-check">
          <input type="checkbox" checked={isPrivate} onChange={(event) => setPrivate(event.target.checked)} />
          <span>{TEXT.private}</span>
        </label>
        <label className="pulls-field">
          <span>{TEXT.remote}</span>
          <input aria-label={TEXT.remoteName} value={remote} onChange={(event) => setRemote(event.target.value)} />
        </label>
      </div>
      <button type="submit" className="pulls-primary" disabled={!canPublish}>
        {TEXT.publish}
      </button>
      {error && (
        <p role="alert" className="pulls-error">
          {error}
        </p>
      )}
    </form>
  );
}
