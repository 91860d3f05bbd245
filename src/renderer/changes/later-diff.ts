// The diff view, loaded with its editor library when a diff is first drawn.
// Its style sheet is imported here, where the window's sheet has always held it.
import { later } from '../frame/later';
import './changes.css';

export const DiffView = later(() => import('./DiffView').then((m) => m.DiffView));
