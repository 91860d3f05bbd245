// The repository name that publishing suggests for a project folder.

/** The folder's last segment, with every run of characters GitHub refuses in names made one "-". */
export function suggestedRepoName(projectDir: string): string {
  const segments = projectDir.split(/[\\/]/).filter((segment) => segment !== '');
  const last = segments.at(-1) ?? '';
  return last.replace(/[^A-Za-z0-9._-]+/g, '-');
}
