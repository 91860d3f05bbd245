// The root of the workspace interface: the loading mark until the first
// AppState, the sign-in screen while signed out, the shell once signed in.
import { BrowserPanelHidden } from '../browser/BrowserPanel';
import { Mark } from '../frame/Mark';
import { SignIn } from '../frame/SignIn';
import { ShellView } from './ShellView';
import { useAppFrame } from './useAppFrame';
import './app.css';

export type AppProps = Record<string, never>;

export function App(_props: AppProps) {
  const frame = useAppFrame();
  const { app } = frame;
  if (!app) {
    return (
      <div className="app-loading">
        <Mark size={32} />
      </div>
    );
  }
  if (!app.signedIn) {
    return (
      <>
        <SignIn baseUrl={app.baseUrl ?? ''} keyWarning={app.keyWarning ?? null} onSignedIn={frame.setApp} />
        <BrowserPanelHidden />
      </>
    );
  }
  return <ShellView frame={{ ...frame, app }} />;
}
