import { text } from '../messages';
import type { PresenceEvent } from './events';

/**
 * The others on the drawing now, as the live stream tells: a small chip with a dot of each one's colour
 * and how many they are, hidden while this page is alone. Their strokes in progress show in their colour.
 */
export class PresenceChip {
  private others = new Map<string, string>();

  constructor(private readonly element: HTMLElement) {
    element.setAttribute('role', 'status');
  }

  /** The colour of a page on the drawing, when it is one of the others. */
  colorOf(peer: string): string | undefined {
    return this.others.get(peer);
  }

  get count(): number {
    return this.others.size;
  }

  show(event: PresenceEvent | null): void {
    this.others = new Map((event?.others ?? []).map((other) => [other.id, other.color]));
    const { element } = this;
    const count = this.others.size;
    element.hidden = count === 0;
    element.dataset.count = String(count);
    const label = text.othersHere(count);
    element.setAttribute('aria-label', label);
    const dots = [...this.others.values()].slice(0, 8).map((color) => {
      const dot = document.createElement('span');
      dot.className = 'presence-dot';
      dot.style.background = color;
      dot.setAttribute('aria-hidden', 'true');
      return dot;
    });
    const words = document.createElement('span');
    words.textContent = label;
    element.replaceChildren(...dots, words);
  }
}
