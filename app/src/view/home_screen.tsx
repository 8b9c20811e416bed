import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  type ListRenderItemInfo,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppProvider } from '../controller/app_provider';
import { useAppProvider } from '../controller/app_provider_scope';
import { AppSettings } from '../model/app_settings_model';
import type { Canvas } from '../model/canvas';
import { debugLog } from '../platform/debug_log';
import { RefreshControl } from '../platform/refresh_control';
import { MaterialColors } from '../utils/colors';
import { useTr } from '../utils/localization';
import { RouteNames } from '../utils/route_names';
import { Utils } from '../utils/utils';
import { useInterstitialAdCycle } from './interstitial_ad_cycle';
import { ADD_NEW_CANVAS_BLOCK_HEIGHT, AddNewCanvasCard } from './widgets/add_new_canvas';
import { CardWidget, cardContentHeight } from './widgets/card_widget';
import { lastOpenText } from './widgets/last_open_text';
import { ProgressPage } from './widgets/progress_page';
import { useTextScale } from './widgets/text_scale';
import { UpdateDialog, type UpdateDialogState, updateDialogFor } from './widgets/update_dialog';

const GRID_INSET = 10;
const ROW_GAP = 10;
const COLUMN_GAP = 6;
const CELL_ASPECT_RATIO = 1.68;
const APP_BAR_HEIGHT = 56;
const BODY_INSET = 18;

/** From this text size on, one card a row: two would leave a headline a few letters a line. */
const ONE_COLUMN_TEXT_SCALE = 1.5;

/** Cards a row at `textScale` times the default text size. */
function gridColumns(textScale: number): number {
  return textScale >= ONE_COLUMN_TEXT_SCALE ? 1 : 2;
}

/**
 * The size of a grid cell for a grid of `gridWidth` (insets included) with `columns` cards a row; taller
 * than the aspect ratio gives when the card's texts at `textScale` need it, and just as tall as they need
 * when the card is alone on its row.
 */
function gridCellSize(gridWidth: number, columns = 2, textScale = 1): { width: number; height: number } {
  const width = Math.max(0, (gridWidth - 2 * GRID_INSET - (columns - 1) * COLUMN_GAP) / columns);
  // A card alone on its row would be a third of the screen high at the ratio: it takes what its text needs.
  const height = columns === 1 ? cardContentHeight(textScale) : width / CELL_ASPECT_RATIO;
  return { width, height: Math.max(height, cardContentHeight(textScale)) };
}

/**
 * The signed-in user's home: greeting, the grid of canvases, the card for a new one, the update check and
 * the interstitial ads. Everything shown comes from the AppProvider.
 */
export function HomeScreen() {
  const appProvider = useAppProvider();
  const entered = useRef(false);
  const { _createInterstitialAd } = useInterstitialAdCycle();
  const [updateDialog, setUpdateDialog] = useState<UpdateDialogState>(null);
  const [refreshing, setRefreshing] = useState(false);

  // The entry sequence, once per screen: canvases, the user check with the update check, and the ads
  // decision, all started together.
  useEffect(() => {
    if (entered.current) return;
    entered.current = true;

    const runUpdateCheck = (settings: AppSettings | null): void => {
      if (!(settings instanceof AppSettings)) return;
      debugLog('..............44444444');
      debugLog(settings.data.app_version);
      debugLog(settings.data.app_build_version);
      const dialog = updateDialogFor(settings);
      if (dialog === null) return;
      // Shown once the current frame has been drawn.
      requestAnimationFrame(() => setUpdateDialog(dialog));
    };

    const checkUserObject = async (): Promise<void> => {
      if (appProvider.user !== null) return;
      await appProvider.fetchUserDetails();
      runUpdateCheck(await appProvider.getAppSettings());
    };

    void appProvider.fetchCanvases();
    void checkUserObject();
    void appProvider.getAppSettings().then((settings) => {
      if (settings instanceof AppSettings && settings.data.is_google_ads === 1n) _createInterstitialAd();
    });
  }, [appProvider, _createInterstitialAd]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await appProvider.fetchCanvases();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <>
      {appProvider.isLoading ? (
        <ProgressPage testID="home-loading" />
      ) : (
        <HomeContent appProvider={appProvider} refreshing={refreshing} onRefresh={refresh} />
      )}
      <UpdateDialog state={updateDialog} onClose={() => setUpdateDialog(null)} />
    </>
  );
}

type HomeContentProps = {
  appProvider: AppProvider;
  refreshing: boolean;
  onRefresh: () => void;
};

function HomeContent({ appProvider, refreshing, onRefresh }: HomeContentProps) {
  const tr = useTr();
  const { t } = useTranslation();
  const [textScale, textScaleProbe] = useTextScale();
  const columns = gridColumns(textScale);
  const insets = useSafeAreaInsets();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // Until the grid is laid out, the window's width stands in for it.
  const [gridWidth, setGridWidth] = useState(windowWidth);
  const cell = gridCellSize(gridWidth, columns, textScale);
  // The grid's first render fills what the window leaves between the app bar and the add card, plus a row.
  const firstScreenHeight =
    windowHeight - insets.top - APP_BAR_HEIGHT - 2 * BODY_INSET - ADD_NEW_CANVAS_BLOCK_HEIGHT;
  const firstScreenRows = Math.max(1, Math.ceil(firstScreenHeight / (cell.height + ROW_GAP))) + 1;
  const canvases = appProvider.canvases;

  const openCanvas = (index: number): void => {
    const canvas = appProvider.canvases[index];
    if (canvas) Utils.navigatorStateKey.currentState.push(RouteNames.drawingPad, canvas);
  };

  // Each last-open line is relative to the time its cell is drawn; it does not tick.
  const renderCell = ({ item, index }: ListRenderItemInfo<Canvas>) => (
    <View style={{ width: cell.width, height: cell.height }} testID="canvas-cell">
      <CardWidget
        headline={item.title}
        description={item.sub_title}
        lastOpenText={lastOpenText(t, item.last_open)}
        canvas={item}
        onOpen={() => openCanvas(index)}
        textScale={textScale}
      />
    </View>
  );

  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <View style={styles.title}>
            <Text style={styles.hello}>{tr('hello')}</Text>
            <View style={styles.titleGap} />
            <Text variant="titleLarge" numberOfLines={1}>
              {`${appProvider.user?.name ?? ''} 👋`}
            </Text>
          </View>
          <Pressable
            onPress={() => Utils.navigatorStateKey.currentState.push(RouteNames.profileScreen)}
            accessibilityRole="button"
            accessibilityLabel={tr('profile_screen')}
            style={styles.avatarTarget}
          >
            <Avatar.Image size={40} source={require('../../assets/icons/color-palette.png')} />
          </Pressable>
          <View style={styles.avatarGap} />
        </View>
      </View>
      <View style={styles.body}>
        {textScaleProbe}
        <FlatList
          // A list cannot change its number of columns: a new count makes a new list.
          key={columns}
          style={styles.grid}
          data={canvases}
          numColumns={columns}
          renderItem={renderCell}
          keyExtractor={(canvas) => String(canvas.id)}
          columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
          ItemSeparatorComponent={RowGap}
          contentContainerStyle={styles.gridContent}
          // Fixed row heights: rows are placed without being measured, and only those near the screen mount.
          getItemLayout={(_rows, row) => ({
            length: cell.height,
            offset: row * (cell.height + ROW_GAP),
            index: row,
          })}
          initialNumToRender={firstScreenRows}
          maxToRenderPerBatch={firstScreenRows}
          windowSize={5}
          removeClippedSubviews={Platform.OS === 'android'}
          onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          ListEmptyComponent={
            appProvider.canvasListState === 'failed' && !appProvider.hasReadCanvases ? (
              <CanvasesNotLoaded onRetry={onRefresh} />
            ) : undefined
          }
          testID="canvas-grid"
        />
        <AddNewCanvasCard />
      </View>
    </View>
  );
}

/** In place of the grid when no list could be read yet: not an empty account, a failure to try again. */
function CanvasesNotLoaded({ onRetry }: { onRetry: () => void }) {
  const tr = useTr();
  return (
    <View style={styles.notLoaded} testID="canvases-not-loaded" accessibilityLiveRegion="polite">
      <MaterialIcons name="cloud-off" size={40} color={MaterialColors.grey700} />
      <Text variant="titleMedium" style={styles.notLoadedText}>
        {tr('canvases_not_loaded')}
      </Text>
      <Text variant="bodyMedium" style={styles.notLoadedText}>
        {tr('canvases_not_loaded_hint')}
      </Text>
      <Button mode="outlined" onPress={onRetry} style={styles.retryButton} contentStyle={styles.retryContent}>
        {tr('try_again')}
      </Button>
    </View>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.white },
  appBar: { backgroundColor: MaterialColors.white },
  // At least 56 high: larger text makes it taller rather than cutting the greeting.
  appBarRow: { minHeight: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  title: { flex: 1, alignItems: 'flex-start' },
  hello: { fontSize: 13 },
  titleGap: { height: 4 },
  // 4 points around the 40-point avatar make a 48-point target; the margin keeps its place.
  avatarTarget: { padding: 4, margin: -4 },
  avatarGap: { width: 17 },
  body: { flex: 1, paddingVertical: BODY_INSET },
  grid: { flex: 1 },
  gridContent: { paddingHorizontal: GRID_INSET },
  gridRow: { columnGap: COLUMN_GAP },
  rowGap: { height: ROW_GAP },
  notLoaded: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 8 },
  notLoadedText: { textAlign: 'center' },
  retryButton: { marginTop: 8 },
  retryContent: { minHeight: 48 },
});
