import type MaterialIconsSet from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, lazy, Suspense } from 'react';
import { View } from 'react-native';

type PaperIconProps = ComponentProps<typeof MaterialIconsSet>;

// The icon set (its glyph map and its font loader) loads with the first icon that Paper draws rather than
// at start: the first screen draws none. The screens that draw icons of their own bring it along.
const MaterialIcons = lazy(() => import('@expo/vector-icons/MaterialIcons'));

/** Paper's icons, drawn with the one icon set the app bundles; an icon's place is kept while the set loads. */
export function PaperIcon(props: PaperIconProps) {
  return (
    <Suspense fallback={<View style={{ width: props.size, height: props.size }} />}>
      <MaterialIcons {...props} />
    </Suspense>
  );
}
