// GitHub sign-in and the REST client: what start-up builds and the project
// links, the pull requests and the channels call.
export { AUTH_TEXTS, form, GitHubAuth, type FlowClock, type GitHubAuthOptions, type GitHubUser } from './github-auth';
export { CLIENT_TEXTS, failureOf, GitHubClient, parseRepoRef, repoFromApi, type GitHubAuthAccess, type GitHubResponse } from './github-client';
export { parseGhStatus, runGh, type GhResult } from './github-gh';
export { httpRequest, type HttpAnswer, type HttpRequest } from './github-http';
export { BASE_SCOPES, clientId, GITHUB_CLIENT_ID, githubApi, githubHost, githubWeb, tokenFile } from './github-settings';
export type {
  AccountSource,
  DeviceFlowErrorCode,
  DeviceFlowEvent,
  DeviceFlowOptions,
  DeviceFlowStart,
  GhAccount,
  GitHubAccount,
  GitHubAuthState,
  RepoInfo,
  RepoOwner,
  RepoRef,
} from '../shared/github-types';
