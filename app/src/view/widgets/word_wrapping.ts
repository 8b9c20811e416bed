import { Platform, type TextStyle } from 'react-native';

/**
 * For a text with a line limit: on web a word too long for its line runs on and is cut with an ellipsis,
 * as on a phone, instead of being broken in two ("Lighthou se").
 */
export const keepWordsWhole: TextStyle | undefined =
  Platform.OS === 'web' ? ({ wordWrap: 'normal' } as TextStyle) : undefined;
