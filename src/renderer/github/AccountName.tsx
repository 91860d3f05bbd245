// One GitHub account as an inline chip: avatar (or the login's initial), login
// and display name.
import type { GitHubAccount } from '../../shared/github-types';
import './github.css';

export interface AccountNameProps {
  /** The account shown. */
  account: GitHubAccount;
}

export function AccountName({ account }: AccountNameProps) {
  const avatar = account.avatarUrl && account.avatarUrl.startsWith('https:') ? account.avatarUrl : null;
  return (
    <span className="github-account-name">
      {avatar ? (
        <img className="github-avatar" src={avatar} width={20} height={20} alt="" />
      ) : (
        <span className="github-avatar github-avatar-letter" aria-hidden="true">
          {account.login.charAt(0).toUpperCase()}
        </span>
      )}
      <b className="github-login">{account.login}</b>
      {account.name ? <small className="github-display-name">{account.name}</small> : null}
    </span>
  );
}
