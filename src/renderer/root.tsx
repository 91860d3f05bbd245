// The window's React root: the window bar over the app.
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { WindowBar } from './frame/WindowBar';
import './fonts.css';
import './theme.css';

createRoot(document.getElementById('root')!).render(
  <div className="app-frame">
    <WindowBar />
    <div className="app-content">
      <App />
    </div>
  </div>,
);
