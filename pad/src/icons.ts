// Material icons (rounded), inlined at build time so the page loads nothing from elsewhere.
import brush from '@material-design-icons/svg/round/brush.svg?raw';
import highlighter from '@material-design-icons/svg/round/border_color.svg?raw';
import undo from '@material-design-icons/svg/round/undo.svg?raw';
import redo from '@material-design-icons/svg/round/redo.svg?raw';
import more from '@material-design-icons/svg/round/more_vert.svg?raw';
import fit from '@material-design-icons/svg/round/fit_screen.svg?raw';
import download from '@material-design-icons/svg/round/download.svg?raw';
import clear from '@material-design-icons/svg/round/delete_sweep.svg?raw';
import penOnly from '@material-design-icons/svg/round/do_not_touch.svg?raw';

// An eraser block, drawn in the same 24-unit grid as the icons above.
const eraser =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M16.24 3.56l4.95 4.94c.78.79.78 2.05 0 2.84L12 20.53a4.008 4.008 0 0 1-5.66 0L2.81 17a2.003 2.003 0 0 1 0-2.84l10.6-10.6c.79-.78 2.05-.78 2.83 0zM4.22 15.58l3.54 3.53c.78.79 2.04.79 2.83 0l3.53-3.53-4.95-4.95-4.95 4.95zM13 21h7a1 1 0 1 1 0 2h-7z"/></svg>';

export const icons = { brush, highlighter, eraser, undo, redo, more, fit, download, clear, penOnly };
export type IconName = keyof typeof icons;
