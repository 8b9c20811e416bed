import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { Canvas } from '../model/canvas';
import { debugLog } from '../platform/debug_log';
import { sharePngFile } from '../platform/share_file';
import { PlatformWebView, type PlatformWebViewProps, type WebViewMessage } from '../platform/web_view';
import { buildSettings } from '../utils/build_settings';
import { MaterialColors } from '../utils/colors';
import { errorText } from '../utils/error_text';
import { localeText } from '../utils/languages';
import { useLocalization, useTr } from '../utils/localization';
import { useSnackBarClearance } from '../utils/snack_bar';
import { Utils } from '../utils/utils';
import { CommonBackButton } from './widgets/common_back_button';

/**
 * Height of the pad page's toolbar at the bottom of the screen (its style sheet's --bar-height); from 600
 * points wide it floats 16 points above the bottom, with 4 points of padding above and below.
 */
const PAD_TOOLBAR_HEIGHT = 64;
const PAD_FLOATING_TOOLBAR_CLEARANCE = PAD_TOOLBAR_HEIGHT + 16 + 2 * 4;
const PAD_FLOATING_TOOLBAR_MIN_WIDTH = 600;

/** Longest file name stem of an exported image. */
const MAX_FILE_NAME_LENGTH = 80;
/** Largest image the page may hand over, in base64 characters (a 4096 × 4096 drawing fits well). */
const MAX_PNG_BASE64_LENGTH = 64 * 1024 * 1024;
/** Every PNG file starts with the same eight bytes; these are their base64 form. */
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Replaces unpaired surrogates, which cannot be written into an address, by U+FFFD. */
function wellFormed(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      result += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      result += '\ufffd';
    } else {
      result += text[i]!;
    }
  }
  return result;
}

/**
 * The drawing-pad page of a drawing, in the app's language (a tag such as "fr-FR"). The id is escaped, so
 * it always stays the value of "id".
 */
function padAddress(drawingId: string, language: string): string {
  const id = encodeURIComponent(wellFormed(drawingId));
  return `${buildSettings.padUrl}?id=${id}&edit=true&lang=${encodeURIComponent(language)}`;
}

/** The origin ("scheme://host[:port]") of an http(s) address, or null for anything else. */
function httpOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
}

/**
 * Whether a message comes from the pad's origin. The web view names its sender by origin alone
 * ("http://host:port", no path), or by the page's whole address where it has no message listeners.
 */
function comesFromPad(url: string): boolean {
  const pad = httpOrigin(buildSettings.padUrl);
  return pad !== null && httpOrigin(url) === pad;
}

/** The name reduced to letters, digits, "_" and "-", bounded, with ".png": it can only name a plain file. */
function pngFileName(name: string): string {
  const stem = name
    .replace(/\.png$/i, '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, MAX_FILE_NAME_LENGTH);
  return `${stem === '' ? 'drawing' : stem}.png`;
}

/** A PNG export posted by the pad's page, or null for anything else. */
function readPngMessage({ url, data }: WebViewMessage): { fileName: string; base64: string } | null {
  if (!comesFromPad(url)) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, name, data: base64 } = message as Record<string, unknown>;
  if (type !== 'png' || typeof name !== 'string' || typeof base64 !== 'string') return null;
  if (base64.length > MAX_PNG_BASE64_LENGTH || base64.length % 4 !== 0) return null;
  if (!base64.startsWith(PNG_SIGNATURE_BASE64) || !BASE64.test(base64)) return null;
  return { fileName: pngFileName(name), base64 };
}

async function sharePng(message: WebViewMessage): Promise<void> {
  const png = readPngMessage(message);
  if (!png) return;
  try {
    await sharePngFile(png.fileName, png.base64);
  } catch (error) {
    const text = errorText(error);
    debugLog(text);
    void Utils.showTextSnackBar(text);
  }
}

/** How the web view is set up for one opening of the screen: the page is loaded once, as it is here. */
function padWebViewSettings(
  canvas: Canvas,
  language: string,
): Omit<PlatformWebViewProps, 'style' | 'onMessage'> {
  const address = padAddress(canvas.drawing_id, language);
  debugLog('loading canvas with id:');
  debugLog(address);
  return {
    javaScriptEnabled: true,
    backgroundColor: 'transparent',
    onShouldStartLoadWithRequest: () => true,
    source: { uri: address },
  };
}

/** One canvas's drawing, in the drawing-pad page under an app bar. */
export function DrawingPad({ canvas }: { canvas: Canvas }) {
  const tr = useTr();
  const { locale } = useLocalization();
  const [webViewSettings] = useState(() => padWebViewSettings(canvas, localeText(locale, '-')));
  // Messages show above the pad's toolbar, not over it.
  const { width } = useWindowDimensions();
  useSnackBarClearance(
    width >= PAD_FLOATING_TOOLBAR_MIN_WIDTH ? PAD_FLOATING_TOOLBAR_CLEARANCE : PAD_TOOLBAR_HEIGHT,
  );

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated={false} style={styles.bar}>
        <CommonBackButton icon="arrow-back" style={styles.back} />
        <Appbar.Content title={tr('drawing_pad')} />
      </Appbar.Header>
      <PlatformWebView
        {...webViewSettings}
        onMessage={(message) => void sharePng(message)}
        style={styles.fill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: MaterialColors.white },
  // The arrow where an icon button draws it (6 of margin, 8 of padding), in a 48-point target.
  back: { padding: 12, margin: 2 },
  fill: { flex: 1 },
});
