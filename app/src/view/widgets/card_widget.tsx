import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useAppProvider } from '../../controller/app_provider_scope';
import type { Canvas } from '../../model/canvas';
import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { RouteNames } from '../../utils/route_names';
import { Utils } from '../../utils/utils';

type CardWidgetProps = {
  headline: string;
  description: string;
  /** The line under the description. */
  lastOpenText: string;
  /** Runs on a tap anywhere on the card except its menu button. */
  onOpen: () => void;
  /** The canvas that the menu edits or deletes. */
  canvas: Canvas;
};

/** One canvas of the home grid: a tap opens it, the menu in its corner edits or deletes it. */
export function CardWidget({ headline, description, lastOpenText, onOpen, canvas }: CardWidgetProps) {
  const appProvider = useAppProvider({ listen: false });
  const tr = useTr();
  const [menuOpen, setMenuOpen] = useState(false);

  // The menu joins the card the first time it is opened: a closed menu would still take keyboard
  // listeners and, on web, move the focus to its button as each card mounts.
  const [menuUsed, setMenuUsed] = useState(false);

  const menuButton = (
    <Pressable
      onPress={() => {
        setMenuUsed(true);
        setMenuOpen(true);
      }}
      style={styles.menuButton}
      accessibilityRole="button"
      accessibilityLabel={tr('canvas_menu')}
    >
      <MaterialIcons name="more-vert" size={24} color={MaterialColors.black} />
    </Pressable>
  );

  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  return (
    <Pressable onPress={onOpen} style={styles.card} accessibilityRole="button">
      <View style={styles.inset}>
        <View style={styles.row}>
          <View style={styles.iconBox}>
            <Image source={require('../../../assets/icons/brush.png')} style={styles.icon} />
          </View>
          <View style={styles.gap} />
          <View style={styles.texts}>
            <Text style={styles.headline} numberOfLines={2} ellipsizeMode="tail">
              {headline}
            </Text>
            <View style={styles.textGap} />
            <Text style={styles.body} numberOfLines={3} ellipsizeMode="tail">
              {`${description}\n${lastOpenText}\n`}
            </Text>
          </View>
        </View>
        <View style={styles.menuCorner}>
          {menuUsed ? (
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              style={styles.menuOffset}
              anchor={menuButton}
            >
              <Menu.Item
                title={tr('edit_canvas')}
                onPress={choose(() =>
                  Utils.navigatorStateKey.currentState.push(RouteNames.addNewCanvas, canvas),
                )}
                style={styles.menuEntry}
                contentStyle={styles.menuEntryText}
              />
              <Menu.Item
                title={tr('delete')}
                onPress={choose(() => void appProvider.deleteCanvas(canvas))}
                style={styles.menuEntry}
                contentStyle={styles.menuEntryText}
              />
            </Menu>
          ) : (
            menuButton
          )}
        </View>
      </View>
    </Pressable>
  );
}

const MENU_BUTTON_WIDTH = 28;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: MaterialColors.white,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: MaterialColors.grey300,
    overflow: 'hidden',
  },
  inset: { flex: 1, backgroundColor: MaterialColors.white, padding: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  iconBox: { height: 45, width: 45, borderRadius: 25, overflow: 'hidden' },
  icon: { width: 45, height: 45 },
  gap: { width: 10 },
  texts: { flex: 1 },
  // The menu button sits over the headline's corner: the headline wraps and ends before it.
  headline: { color: MaterialColors.black, fontSize: 13, paddingRight: MENU_BUTTON_WIDTH },
  textGap: { height: 6 },
  body: { color: MaterialColors.black, fontSize: 10 },
  // Pinned over the content, at the top-right corner inside the card's inset.
  menuCorner: { position: 'absolute', top: 10, right: 10 },
  menuButton: {
    width: MENU_BUTTON_WIDTH,
    height: 26,
    backgroundColor: MaterialColors.white,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  // The menu opens 10 points right of and 24 points below the button's origin.
  menuOffset: { marginLeft: 10, marginTop: 24 },
  menuEntry: { minWidth: 130, height: 48, paddingHorizontal: 0 },
  menuEntryText: { marginLeft: 4 },
});
