// The settings' GitHub section in the real window: a device sign-in whose code
// shows until the fake approves it, the account with its name, and signing out;
// stored in the keyring, or kept for the session where tokens cannot be stored.
import { describe, expect, it } from 'vitest';
import { APPROVED, githubEnv, githubWindow } from './github-helpers';

const env = githubEnv();

const NO_ACCOUNTS = 'No GitHub accounts yet. Projects can still use Git with your own SSH keys or credential manager.';

describe('the GitHub accounts in the settings', () => {
  it.each<[string, Record<string, string>, string, string, boolean]>([
    ['stored in the keyring', {}, 'Sign in with GitHub', 'Signed in as octo.', false],
    ['kept for the session without a keyring', { TAVRINE_TEST_WEAK_KEYRING: '1' }, 'Sign in for this session only', 'Signed in as octo for this session.', true],
  ])('signs in with the device flow (%s), shows the account with its name and signs it out again', async (_name, extra, button, notice, sessionOnly) => {
    const page = await githubWindow(env, undefined, extra);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const section = page.getByRole('region', { name: 'GitHub' });
    await section.getByText(NO_ACCOUNTS).waitFor();
    expect(await section.getByRole('button', { name: 'Sign in with GitHub' }).isEnabled()).toBe(!sessionOnly);

    await section.getByRole('button', { name: button }).click();
    const code = section.getByRole('dialog', { name: 'GitHub sign-in code' });
    await code.getByText('WXYZ-9876').waitFor();
    // The fake keeps the sign-in pending until the user approves; the status follows its polls.
    await code.getByRole('status').getByText('Waiting for you to approve on GitHub… (checking every 1s)').waitFor();
    expect(env.fake.forms[0]).toMatchObject({ path: '/login/device/code', fields: { client_id: 'Iv1.e2eclient', scope: 'repo read:org' } });

    env.fake.tokenAnswers = [APPROVED];
    await section.getByRole('status').getByText(notice, { exact: true }).waitFor();
    expect(await code.count()).toBe(0);
    await section.getByText('Octo Cat').waitFor();
    expect(await section.getByText('This session only', { exact: true }).count()).toBe(sessionOnly ? 1 : 0);
    expect(await section.getByText(NO_ACCOUNTS).count()).toBe(0);

    await section.getByRole('button', { name: 'Sign out octo' }).click();
    await section.getByRole('status').getByText('Signed out octo.').waitFor();
    await section.getByText(NO_ACCOUNTS).waitFor();
    expect(await section.getByText('Octo Cat').count()).toBe(0);
    expect(await section.getByRole('button', { name: button }).isEnabled()).toBe(true);
  });
});
