import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentRef, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useAppProvider } from '../../controller/app_provider_scope';
import type { Canvas } from '../../model/canvas';
import { MaterialColors } from '../../utils/colors';
import { drawingPreviewUrl } from '../../utils/drawing_preview';
import { useTr } from '../../utils/localization';
import { RouteNames } from '../../utils/route_names';
import { Utils } from '../../utils/utils';
import { keepWordsWhole } from './word_wrapping';

type CardWidgetProps = {
  headline: string;
  description: string;
  /** The line under the description. */
  lastOpenText: string;
  /** Runs on a tap anywhere on the card except its menu button. */
  onOpen: () => void;
  /** The canvas that the menu edits, deletes or shares. */
  canvas: Canvas;
  /** How large the platform draws text compared with the default size (1 at 100 %). */
  textScale: number;
};

const INSET = 10;
const BORDER = 1;
const HEADLINE_LINE = 17;
const BODY_LINE = 13;
const TEXT_GAP = 6;

/**
 * The height a card needs for two headline lines and three lines of text, at `textScale` times the
 * default text size.
 */
export function cardContentHeight(textScale: number): number {
  return 2 * (BORDER + INSET) + TEXT_GAP + (2 * HEADLINE_LINE + 3 * BODY_LINE) * textScale;
}

/** A headline of white space only is shown as "untitled", so that the card can still be found. */
function isBlank(headline: string): boolean {
  return headline.trim() === '';
}

/**
 * One canvas of the home grid: a tap opens it, the menu in its corner edits, deletes or shares it. The open area
 * and the menu button are siblings, each a control of its own.
 */
export function CardWidget({
  headline,
  description,
  lastOpenText,
  onOpen,
  canvas,
  textScale,
}: CardWidgetProps) {
  const appProvider = useAppProvider({ listen: false });
  const tr = useTr();
  const [menuOpen, setMenuOpen] = useState(false);
  const { width: windowWidth } = useWindowDimensions();

  // The menu joins the card the first time it is opened: a closed menu would still take keyboard
  // listeners as each card mounts.
  const [menuUsed, setMenuUsed] = useState(false);
  const menuButtonRef = useRef<ComponentRef<typeof Pressable>>(null);
  // The keyboard's focus goes back to the menu button, as it came from there.
  const closeMenu = () => {
    setMenuOpen(false);
    menuButtonRef.current?.focus();
  };

  // The drawing's picture once it is saved; its address moves on with each version, so a new list shows
  // a new picture. A drawing without strokes answers no picture, and the card keeps its icon.
  const previewUrl =
    canvas.preview_version === undefined
      ? undefined
      : drawingPreviewUrl(canvas.drawing_id, canvas.preview_version);
  const [failedPreview, setFailedPreview] = useState<string>();
  const showPreview = previewUrl !== undefined && failedPreview !== previewUrl;

  const untitled = isBlank(headline);
  const shownHeadline = untitled ? tr('untitled') : headline;
  // A headline of one word that does not fit stays on one line, cut with an ellipsis, never broken.
  const headlineLines = /\s/.test(shownHeadline.trim()) ? 2 : 1;

  const menuButton = (
    <Pressable
      ref={menuButtonRef}
      onPress={() => {
        setMenuUsed(true);
        setMenuOpen(true);
      }}
      style={styles.menuTarget}
      accessibilityRole="button"
      accessibilityLabel={tr('canvas_menu')}
    >
      <View style={styles.menuButton}>
        <MaterialIcons name="more-vert" size={24} color={MaterialColors.black} />
      </View>
    </Pressable>
  );

  const edit = () => {
    closeMenu();
    Utils.navigatorStateKey.currentState.push(RouteNames.addNewCanvas, canvas);
  };
  const remove = () => {
    closeMenu();
    void appProvider.deleteCanvas(canvas);
  };
  // An entry's title keeps to one line: with large text the entries widen with it, so that each reads in
  // full, but never beyond the screen's width.
  const widest = windowWidth - 2 * SCREEN_INDENT;
  const entryWidth = { minWidth: Math.min(MENU_ENTRY_WIDTH * textScale, widest), maxWidth: widest };
  const entryTextWidth = { maxWidth: widest - MENU_ENTRY_TEXT_INSET - MENU_ENTRY_END };

  const share = () => {
    closeMenu();
    Utils.navigatorStateKey.currentState.push(RouteNames.shareScreen, canvas);
  };

  return (
    <View style={styles.card}>
      <Pressable onPress={onOpen} style={styles.open} accessibilityRole="button">
        <View style={styles.row}>
          {/* Decorative beside the headline, as the icon it replaces. */}
          <View style={styles.iconBox}>
            {showPreview ? (
              <Image
                source={{ uri: previewUrl }}
                style={styles.icon}
                onError={() => setFailedPreview(previewUrl)}
                testID="canvas-preview"
              />
            ) : (
              <Image
                source={require('../../../assets/icons/brush.png')}
                style={styles.icon}
                testID="canvas-icon"
              />
            )}
          </View>
          <View style={styles.gap} />
          <View style={styles.texts}>
            <View style={styles.headlineRow}>
              <Text
                style={[styles.headline, untitled && styles.untitled, keepWordsWhole]}
                numberOfLines={headlineLines}
                ellipsizeMode="tail"
              >
                {shownHeadline}
              </Text>
              {/* The menu button's column beside the headline; the text below starts under the button. */}
              <View style={styles.menuColumn} />
            </View>
            <View style={styles.textGap} />
            <Text style={[styles.body, keepWordsWhole]} numberOfLines={3} ellipsizeMode="tail">
              {`${description}\n${lastOpenText}\n`}
            </Text>
          </View>
        </View>
      </Pressable>
      <View style={styles.menuCorner}>
        {menuButton}
        {menuUsed && (
          // The menu hangs from a point 10 right of and 24 below the drawn button's origin; where it would
          // run off the screen it is moved back inside, as a menu at the screen's edge is.
          <View style={styles.menuAnchor} pointerEvents="none">
            <Menu visible={menuOpen} onDismiss={closeMenu} anchor={<View style={styles.menuAnchorPoint} />}>
              <View accessibilityRole="menu" accessibilityLabel={tr('canvas_menu')}>
                <Menu.Item
                  title={tr('edit_canvas')}
                  onPress={edit}
                  style={[styles.menuEntry, entryWidth]}
                  contentStyle={[styles.menuEntryText, entryTextWidth]}
                />
                <Menu.Item
                  title={tr('delete')}
                  onPress={remove}
                  style={[styles.menuEntry, entryWidth]}
                  contentStyle={[styles.menuEntryText, entryTextWidth]}
                />
                <Menu.Item
                  title={tr('share')}
                  onPress={share}
                  style={[styles.menuEntry, entryWidth]}
                  contentStyle={[styles.menuEntryText, entryTextWidth]}
                />
              </View>
            </Menu>
          </View>
        )}
      </View>
    </View>
  );
}

const MENU_BUTTON_WIDTH = 28;
/** The narrowest a menu entry is at the default text size. */
const MENU_ENTRY_WIDTH = 130;
const MENU_ENTRY_TEXT_INSET = 4;
/** The room between the end of the longest title and the menu's edge. */
const MENU_ENTRY_END = 12;
/** The room a menu leaves between itself and the screen's edges. */
const SCREEN_INDENT = 8;
const MENU_BUTTON_HEIGHT = 26;
/** The menu button's touch target, from the card's corner: 48 by 48 around the drawn button. */
const MENU_TARGET = 48;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: MaterialColors.white,
    borderRadius: 15,
    borderWidth: BORDER,
    borderColor: MaterialColors.grey300,
    overflow: 'hidden',
  },
  open: { flex: 1, backgroundColor: MaterialColors.white, padding: INSET },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  iconBox: { height: 45, width: 45, borderRadius: 25, overflow: 'hidden' },
  icon: { width: 45, height: 45 },
  gap: { width: 10 },
  texts: { flex: 1, minWidth: 0 },
  headlineRow: { flexDirection: 'row', alignItems: 'flex-start' },
  headline: { flex: 1, color: MaterialColors.black, fontSize: 13, lineHeight: HEADLINE_LINE },
  untitled: { color: MaterialColors.grey700 },
  textGap: { height: TEXT_GAP },
  body: { color: MaterialColors.black, fontSize: 10, lineHeight: BODY_LINE },
  menuColumn: { width: MENU_BUTTON_WIDTH, height: MENU_BUTTON_HEIGHT },
  // In the top-right corner of the card, over the menu column.
  menuCorner: { position: 'absolute', top: 0, right: 0 },
  menuTarget: {
    width: MENU_TARGET,
    height: MENU_TARGET,
    paddingTop: INSET,
    paddingRight: INSET,
    alignItems: 'flex-end',
  },
  menuButton: {
    width: MENU_BUTTON_WIDTH,
    height: MENU_BUTTON_HEIGHT,
    backgroundColor: MaterialColors.white,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  // The drawn button's origin lies 48 - 10 - 28 = 10 points right of and 10 points below the target's.
  menuAnchor: { position: 'absolute', left: MENU_TARGET - INSET - MENU_BUTTON_WIDTH + 10, top: INSET + 24 },
  menuAnchorPoint: { width: 1, height: 1 },
  menuEntry: { height: 48, paddingHorizontal: 0 },
  menuEntryText: { marginLeft: MENU_ENTRY_TEXT_INSET, marginRight: MENU_ENTRY_END },
});
