// The settings' GitHub section in the real window: a device sign-in whose code
// shows until the fake approves it, the account with its name, and signing out.
import { describe, expect, it } from 'vitest';
import { APPROVED, githubEnv, githubWindow } from './github-helpers';

const env = githubEnv();

describe('the GitHub accounts in the settings', () => {
  it('signs in with the device flow, shows the account with its name and signs it out again', async () => {
    const page = await githubWindow(env);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const section = page.getByRole('region', { name: 'GitHub' });
    await section.getByText('No GitHub accounts yet. Projects can still use Git with your own SSH keys or credential manager.').waitFor();

    await section.getByRole('button', { name: 'Sign in with GitHub' }).click();
    const code = section.getByRole('dialog', { name: 'GitHub sign-in code' });
    await code.getByText('WXYZ-9876').waitFor();
    // The fake keeps the sign-in pending until the user approves; the status follows its polls.
    await code.getByRole('status').getByText('Waiting for you to approve on GitHub… (checking every 1s)').waitFor();
    expect(env.fake.forms[0]).toMatchObject({ path: '/login/device/code', fields: { client_id: 'Iv1.e2eclient', scope: 'repo read:org' } });

    env.fake.tokenAnswers = [APPROVED];
    await section.getByRole('status').getByText('Signed in as octo.').waitFor();
    expect(await code.count()).toBe(0);
    await section.getByText('Octo Cat').waitFor();
    expect(await section.getByText('This session only').count()).toBe(0);
    expect(await section.getByText('No GitHub accounts yet.', { exact: false }).count()).toBe(0);

    await section.getByRole('button', { name: 'Sign out octo' }).click();
    await section.getByRole('status').getByText('Signed out octo.').waitFor();
    await section.getByText('No GitHub accounts yet. Projects can still use Git with your own SSH keys or credential manager.').waitFor();
    expect(await section.getByText('Octo Cat').count()).toBe(0);
    expect(await section.getByRole('button', { name: 'Sign in with GitHub' }).isEnabled()).toBe(true);
  });
});
