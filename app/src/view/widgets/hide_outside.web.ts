import type { View } from 'react-native';

/**
 * Makes everything on the page outside `inside` inert and hidden from assistive technology, as a modal
 * dialog asks: the body's other children (the app under a dialog that react-native-web puts at the end of
 * the body). Answers how to undo it.
 */
export function hideOutside(inside: View): () => void {
  const node = inside as unknown as HTMLElement;
  const hidden: { element: HTMLElement; ariaHidden: string | null }[] = [];
  for (const element of Array.from(document.body.children)) {
    if (!(element instanceof HTMLElement) || element.contains(node) || element.inert) continue;
    hidden.push({ element, ariaHidden: element.getAttribute('aria-hidden') });
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
  }
  return () => {
    for (const { element, ariaHidden } of hidden) {
      element.inert = false;
      if (ariaHidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', ariaHidden);
    }
  };
}
