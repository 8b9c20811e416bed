/*
 * Builds the drawing pad's row of buttons once and the panel's content afresh at each opening. A
 * click on a tool, colour or size writes straight into the settings object shared with the owner,
 * refreshes the marks on the buttons and then tells the owner through `onSettingsChange`; undo,
 * export and the like go out through `ToolbarActions`. Nothing here watches for changes made
 * elsewhere, so the owner has to call `update()` when the settings or the undo history change
 * outside the toolbar.
 */
import type { BoardSettings, BoardTool } from './board';
import type { Tool } from './document';
import { icons, type IconName } from './icons';
import { text } from './messages';

/**
 * The panel marks the current colour by comparing strings, so a default colour must be spelled
 * exactly as it is here: '#FDD835' would leave no swatch marked.
 */
export const PALETTE = [
  '#212121',
  '#757575',
  '#e53935',
  '#fb8c00',
  '#fdd835',
  '#43a047',
  '#00897b',
  '#1e88e5',
  '#3949ab',
  '#8e24aa',
  '#d81b60',
  '#6d4c41',
];
export const SIZES = [2, 5, 9, 15, 24];
export const DEFAULT_PEN_COLOR = '#212121';
export const DEFAULT_HIGHLIGHTER_COLOR = '#fdd835';
/** Room kept free above the toolbar when framing the drawing. */
const BAR_GAP = 8;

export interface ToolbarActions {
  undo(): void;
  redo(): void;
  fit(): void;
  exportPng(): void;
  clear(): void;
  /**
   * Asked afresh on each `update()`; a change in the answer shows on the buttons only after that
   * call.
   */
  canUndo(): boolean;
  canRedo(): boolean;
}

type Panel = 'style' | 'menu' | null;

/**
 * From the toolbar's top edge to the bottom of the stage, as laid out now (a floating bar and the safe area
 * under it included), with a small gap: the room kept free when framing the drawing.
 */
export function clearanceAbove(bar: HTMLElement, stage: HTMLElement): number {
  // An element that is not displayed measures as all zeros, so without this a stage ending at 800
  // would give 808 instead of no room at all.
  if (bar.hidden) return 0;
  const bottom = stage.getBoundingClientRect().bottom;
  const top = bar.getBoundingClientRect().top;
  // With the stage ending at 800 and the bar starting at 740 this gives 68. A bar starting more
  // than 8 pixels below the stage's end would make it negative, hence the floor of 0.
  return Math.max(0, bottom - top + BAR_GAP);
}

function iconButton(icon: IconName, label: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  // A button without a type submits the form it stands in.
  button.type = 'button';
  button.className = 'icon-button';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.innerHTML = icons[icon];
  button.addEventListener('click', onClick);
  return button;
}

function menuItem(icon: IconName, label: string, onClick: () => void): HTMLButtonElement {
  const button = iconButton(icon, label, onClick);
  button.className = 'menu-item';
  // Added after the icon's markup; setting `textContent` instead would wipe the icon out.
  button.insertAdjacentText('beforeend', label);
  return button;
}

/**
 * The bottom toolbar (within thumb reach) and the panel that opens above it: colours and sizes, or
 * the menu with the less frequent actions.
 */
export class Toolbar {
  private panel: Panel = null;
  private readonly toolButtons = new Map<BoardTool, HTMLButtonElement>();
  /**
   * This and the two below stay null in a read-only toolbar, which is why `update()` tests each
   * before using it.
   */
  private styleButton: HTMLButtonElement | null = null;
  private undoButton: HTMLButtonElement | null = null;
  private redoButton: HTMLButtonElement | null = null;

  constructor(
    private readonly bar: HTMLElement,
    private readonly panelElement: HTMLElement,
    private readonly settings: BoardSettings,
    private readonly actions: ToolbarActions,
    private readonly onSettingsChange: () => void,
  ) {
    // The choice is made once: changing `readOnly` later does not rebuild the bar. The buttons
    // have to exist before `update()` below can mark them.
    if (settings.readOnly) this.buildReadOnly();
    else this.buildEditing();
    bar.hidden = false;
    this.update();
  }

  /** Closes the open panel; returns true when one was open. */
  closePanel(): boolean {
    if (!this.panel) return false;
    this.showPanel(null);
    return true;
  }

  /** The inking tool whose colour the panel shows: the current one, or the pen while erasing. */
  private get inkTool(): Tool {
    return this.settings.tool === 'eraser' ? 'pen' : this.settings.tool;
  }

  update(): void {
    for (const [tool, button] of this.toolButtons) {
      button.setAttribute('aria-pressed', String(this.settings.tool === tool));
    }
    if (this.styleButton) {
      this.styleButton.style.setProperty('--swatch', this.settings.colors[this.inkTool]);
      // The dot grows with the size up to a limit: size 9 gives 13px, while 24 and anything above
      // it give 28px.
      this.styleButton.style.setProperty('--dot', `${Math.min(this.settings.size, 24) + 4}px`);
      this.styleButton.setAttribute('aria-expanded', String(this.panel === 'style'));
    }
    if (this.undoButton) this.undoButton.disabled = !this.actions.canUndo();
    if (this.redoButton) this.redoButton.disabled = !this.actions.canRedo();
  }

  private buildReadOnly(): void {
    const label = document.createElement('span');
    label.className = 'read-only-label';
    label.textContent = text.viewOnly;
    this.bar.append(
      label,
      iconButton('fit', text.fit, () => this.actions.fit()),
      iconButton('download', text.exportPng, () => this.actions.exportPng()),
    );
  }

  private buildEditing(): void {
    const tool = (name: BoardTool, icon: IconName, label: string) => {
      const button = iconButton(icon, label, () => {
        // A second tap on the active pen or highlighter opens its colours and sizes.
        if (this.settings.tool === name && name !== 'eraser') this.togglePanel('style');
        else this.showPanel(null);
        // Set only after the test above, which needs the previous tool to recognise a second tap.
        // `showPanel` has by then refreshed the buttons with the old tool, so `changed()` must
        // follow to move the mark.
        this.settings.tool = name;
        this.changed();
      });
      button.dataset.tool = name;
      this.toolButtons.set(name, button);
      return button;
    };
    this.styleButton = iconButton('brush', text.colourAndSize, () => this.togglePanel('style'));
    this.styleButton.className = 'icon-button swatch-button';
    // Replaces the brush icon that `iconButton` put in; the label and title are attributes and
    // stay. `update()` passes the colour and dot size down as custom properties on the button.
    this.styleButton.innerHTML = '<span class="swatch"></span>';
    this.undoButton = iconButton('undo', text.undo, () => this.actions.undo());
    this.redoButton = iconButton('redo', text.redo, () => this.actions.redo());
    this.bar.append(
      tool('pen', 'brush', text.pen),
      tool('highlighter', 'highlighter', text.highlighter),
      tool('eraser', 'eraser', text.eraser),
      this.styleButton,
      this.undoButton,
      this.redoButton,
      iconButton('more', text.more, () => this.togglePanel('menu')),
    );
  }

  private changed(): void {
    this.update();
    this.onSettingsChange();
  }

  private togglePanel(panel: Exclude<Panel, null>): void {
    // Pressing the button of the open panel closes it; pressing the other one swaps the content
    // without closing first.
    this.showPanel(this.panel === panel ? null : panel);
  }

  private showPanel(panel: Panel): void {
    this.panel = panel;
    // Old content goes even when the same panel is shown again, so the marks, which are worked out
    // while building, always match the settings of that moment.
    this.panelElement.replaceChildren();
    this.panelElement.hidden = panel === null;
    if (panel === 'style') this.buildStylePanel();
    if (panel === 'menu') this.buildMenu();
    this.update();
  }

  private buildStylePanel(): void {
    const colours = document.createElement('div');
    colours.className = 'palette';
    colours.setAttribute('role', 'group');
    colours.setAttribute('aria-label', text.colourGroup);
    for (const color of PALETTE) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'colour';
      button.style.setProperty('--swatch', color);
      button.setAttribute('aria-label', text.colour(color));
      button.setAttribute('aria-pressed', String(this.settings.colors[this.inkTool] === color));
      button.dataset.color = color;
      button.addEventListener('click', () => {
        // While erasing this is the pen, so choosing a colour recolours the pen and also switches
        // from the eraser to it.
        const tool = this.inkTool;
        this.settings.colors[tool] = color;
        this.settings.tool = tool;
        this.showPanel(null);
        this.changed();
      });
      colours.append(button);
    }
    const sizes = document.createElement('div');
    sizes.className = 'sizes';
    sizes.setAttribute('role', 'group');
    sizes.setAttribute('aria-label', text.sizeGroup);
    for (const size of SIZES) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'size';
      button.style.setProperty('--dot', `${size + 2}px`);
      button.setAttribute('aria-label', text.size(size));
      button.setAttribute('aria-pressed', String(this.settings.size === size));
      button.dataset.size = String(size);
      button.addEventListener('click', () => {
        // One size serves all tools, whereas colours are kept per tool.
        this.settings.size = size;
        // Rebuilds the open panel so that the pressed mark moves to the new size; `update()` alone
        // touches only the bar's buttons. Unlike a colour, a size leaves the panel open for
        // another try.
        this.showPanel('style');
        this.changed();
      });
      sizes.append(button);
    }
    this.panelElement.append(colours, sizes);
  }

  private buildMenu(): void {
    // Wraps an action so that the panel is already closed when it starts, and stays closed even if
    // the action throws.
    const run = (action: () => void) => () => {
      this.showPanel(null);
      action();
    };
    // A switch rather than an action, so it is not wrapped in `run` and the menu stays open. Its
    // handler sets the pressed mark itself, since `changed()` does not reach the menu's items.
    const penOnly = menuItem('penOnly', text.penOnly, () => {
      this.settings.penOnly = !this.settings.penOnly;
      penOnly.setAttribute('aria-pressed', String(this.settings.penOnly));
      this.changed();
    });
    penOnly.setAttribute('aria-pressed', String(this.settings.penOnly));
    this.panelElement.append(
      menuItem(
        'fit',
        text.fit,
        run(() => this.actions.fit()),
      ),
      penOnly,
      menuItem(
        'download',
        text.exportPng,
        run(() => this.actions.exportPng()),
      ),
      menuItem(
        'clear',
        text.clearDrawing,
        run(() => this.actions.clear()),
      ),
    );
  }
}
