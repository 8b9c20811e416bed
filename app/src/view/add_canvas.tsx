import type { Canvas } from '../model/canvas';
import { BlankPage } from './blank_page';

// Being built: shows the blank page for now.
export function AddNewCanvas(_props: { canvas?: Canvas }) {
  return <BlankPage />;
}
