// The page's entry: it asks the core for the first state at once and then
// loads the window's code, so the request and the code's load run side by side.
import { askFirstReads } from './app/first-reads';

askFirstReads();
void import('./root');
