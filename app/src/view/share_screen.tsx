import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppProvider } from '../controller/app_provider_scope';
import type { Canvas } from '../model/canvas';
import type { ShareLink, ShareRole } from '../model/share_link';
import { debugLog } from '../platform/debug_log';
import { shareText } from '../platform/share';
import { MaterialColors } from '../utils/colors';
import { errorText } from '../utils/error_text';
import { useTr } from '../utils/localization';
import { Utils } from '../utils/utils';
import { TitledAppBar } from './widgets/app_bars';
import { relativeTimeText } from './widgets/last_open_text';
import { ProgressPage } from './widgets/progress_page';
import { ShareLinkRow } from './widgets/share_link_row';
import { useTextScale } from './widgets/text_scale';
import { keepWordsWhole } from './widgets/word_wrapping';

/**
 * The links of one canvas: "Can view" and "Can edit" each make a link and hand it to the share sheet, and
 * every live link is listed with what it allows and its age, and can be ended.
 */
export function ShareScreen({ canvas }: { canvas: Canvas }) {
  const tr = useTr();
  const { t } = useTranslation();
  const appProvider = useAppProvider();
  const [creating, setCreating] = useState<ShareRole | null>(null);
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  const [textScale, textScaleProbe] = useTextScale();

  useEffect(() => {
    void appProvider.fetchShareLinks(canvas);
  }, [appProvider, canvas]);

  const headline = canvas.title.trim() === '' ? tr('untitled') : canvas.title;

  const share = async (role: ShareRole) => {
    setCreating(role);
    const url = await appProvider.createShareLink(canvas, role);
    setCreating(null);
    if (url === null) return;
    try {
      const outcome = await shareText(url, headline);
      // Only the web build falls back to the clipboard; the user should know where the link went.
      if (outcome === 'copied') void Utils.showTextSnackBar(tr('share_link_copied'));
    } catch (error) {
      debugLog(errorText(error));
    }
  };

  const stopSharing = async (link: ShareLink) => {
    setRevoking((ids) => new Set(ids).add(link.id));
    await appProvider.revokeShareLink(link);
    setRevoking((ids) => {
      const left = new Set(ids);
      left.delete(link.id);
      return left;
    });
  };

  // Each age is relative to the time its row is drawn; it does not tick.
  const renderLink = ({ item }: ListRenderItemInfo<ShareLink>) => (
    <ShareLinkRow
      link={item}
      ageText={relativeTimeText(t, 'share_age', item.created_at.toDate().getTime())}
      revoking={revoking.has(item.id)}
      onStopSharing={() => void stopSharing(item)}
    />
  );

  const header = (
    <View style={styles.header}>
      {textScaleProbe}
      <Text variant="bodyMedium" style={[styles.intro, keepWordsWhole]}>
        {tr('share_intro')}
      </Text>
      <View style={styles.actions}>
        {(['view', 'edit'] as const).map((role) => (
          <Button
            key={role}
            // Named by its text alone: the icon's glyph is a letter too.
            accessibilityLabel={tr(role === 'edit' ? 'share_can_edit' : 'share_can_view')}
            mode={role === 'view' ? 'outlined' : 'contained'}
            icon={({ size, color }) => (
              <MaterialIcons name={role === 'edit' ? 'edit' : 'visibility'} size={size} color={color} />
            )}
            onPress={() => void share(role)}
            disabled={creating !== null}
            loading={creating === role}
            // A button's label keeps to one line: with large text each takes a line of its own.
            style={[styles.action, { flexBasis: ACTION_WIDTH * textScale }]}
            contentStyle={styles.actionContent}
          >
            {tr(role === 'edit' ? 'share_can_edit' : 'share_can_view')}
          </Button>
        ))}
      </View>
      <Text variant="titleMedium" role="heading" style={styles.listTitle}>
        {tr('share_links')}
      </Text>
    </View>
  );

  const { state, links } = appProvider.shareLinksFor(canvas);
  return (
    <View style={styles.page}>
      <TitledAppBar title={headline} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={links}
        renderItem={renderLink}
        keyExtractor={(link) => link.id}
        ListHeaderComponent={header}
        ListEmptyComponent={
          state === 'loading' ? (
            <ProgressPage testID="share-links-loading" />
          ) : state === 'failed' ? (
            <LinksNotLoaded onRetry={() => void appProvider.fetchShareLinks(canvas)} />
          ) : (
            <Text variant="bodyMedium" style={styles.empty} testID="share-links-empty">
              {tr('share_links_empty')}
            </Text>
          )
        }
        testID="share-links"
      />
    </View>
  );
}

/** In place of the list when it could not be read: a failure to try again, not a canvas without links. */
function LinksNotLoaded({ onRetry }: { onRetry: () => void }) {
  const tr = useTr();
  return (
    <View style={styles.notLoaded} testID="share-links-not-loaded" accessibilityLiveRegion="polite">
      <MaterialIcons name="cloud-off" size={40} color={MaterialColors.grey700} aria-hidden />
      <Text variant="titleMedium" style={styles.centred}>
        {tr('share_links_not_loaded')}
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {tr('canvases_not_loaded_hint')}
      </Text>
      <Button mode="outlined" onPress={onRetry} style={styles.retry} contentStyle={styles.actionContent}>
        {tr('try_again')}
      </Button>
    </View>
  );
}

/** The narrowest a share button is at the default text size: two fit side by side on a phone. */
const ACTION_WIDTH = 140;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.white },
  list: { flex: 1 },
  // The empty, loading and failed states fill what the header leaves.
  listContent: { flexGrow: 1, paddingBottom: 24 },
  header: { paddingHorizontal: 20, paddingTop: 8 },
  intro: { color: MaterialColors.black87 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 16 },
  action: { flexGrow: 1 },
  actionContent: { minHeight: 48 },
  listTitle: { marginTop: 28, marginBottom: 8 },
  empty: { paddingHorizontal: 20, paddingVertical: 16, color: MaterialColors.grey700 },
  notLoaded: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 8 },
  centred: { textAlign: 'center' },
  retry: { marginTop: 8 },
});
