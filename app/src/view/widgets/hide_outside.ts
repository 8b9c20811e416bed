import type { View } from 'react-native';

/**
 * Hides from assistive technology whatever lies outside `_inside`; answers how to undo it. On a phone a
 * modal window does that by itself.
 */
export function hideOutside(_inside: View): () => void {
  return () => undefined;
}
