import { useRef } from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  type RefreshControlProps,
  StyleSheet,
  View,
} from 'react-native';

/** How far a finger must pull the list down from its top before lifting starts a refresh. */
const PULL_DISTANCE = 64;

/** Whether an element between the touched one and the control has been scrolled away from its top. */
function scrolledDown(from: Element | null, control: Element): boolean {
  for (let element = from; element && element !== control; element = element.parentElement) {
    if (element.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Web twin of the pull-to-refresh control. React Native for Web draws the control as a plain view around
 * its scroll view, so a pull does nothing there; this one calls `onRefresh` when a single finger that
 * started with the list at its top is lifted after pulling it down far enough, and shows a spinner above
 * the list while `refreshing`.
 */
export function RefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  style,
  children,
}: RefreshControlProps) {
  const pull = useRef<{ startY: number; y: number } | null>(null);

  const onTouchStart = (event: GestureResponderEvent) => {
    const { touches } = event.nativeEvent;
    const target = event.target as unknown as Element;
    const control = event.currentTarget as unknown as Element;
    const atTop = touches.length === 1 && !scrolledDown(target, control);
    pull.current = atTop ? { startY: touches[0]!.pageY, y: touches[0]!.pageY } : null;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const { touches } = event.nativeEvent;
    if (pull.current && touches.length === 1) pull.current.y = touches[0]!.pageY;
    else pull.current = null;
  };
  const onTouchEnd = () => {
    const done = pull.current;
    pull.current = null;
    if (done && enabled && !refreshing && done.y - done.startY >= PULL_DISTANCE) onRefresh?.();
  };

  return (
    <View
      style={style}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => (pull.current = null)}
    >
      {children}
      {refreshing && <ActivityIndicator style={styles.spinner} />}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { position: 'absolute', top: 12, left: 0, right: 0 },
});
