/*
 * Shows web pages inside the app by passing them through a small page store. `openInWebView` puts
 * a page in the store, and the mounted host component reads it from there and draws it in a modal.
 * The host must be mounted with the same opener first, or requests are turned down with false.
 */
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { log } from '@/platform/log';

import { isWebUrl, ShownPageStore, useShownPage } from './shown_page';
import type { UrlOpener, WebViewOptions } from './types';

/** Opens pages in a full-screen in-app web view drawn by `WebViewModalHost`. */
export class NativeUrlOpener implements UrlOpener {
  /**
   * Shared by the opener, which writes to it, and the host, which reads from it and closes the
   * page.
   */
  readonly pages = new ShownPageStore();

  async openInWebView(url: string, options: WebViewOptions): Promise<boolean> {
    if (!isWebUrl(url)) {
      log(`Not a web page, not opened: ${url}`);
      return false;
    }
    // Without a host nothing would draw the page, yet the caller would be told it had opened.
    if (!this.pages.hosted) {
      log('No web view host is mounted; page not opened');
      return false;
    }
    // True means only that the page was handed to the host; a later load failure is logged and
    // does not reach the caller.
    this.pages.show({ url, options });
    return true;
  }
}

export function WebViewModalHost({ opener }: { opener: NativeUrlOpener }) {
  const page = useShownPage(opener.pages);
  // The value `attachHost` returns becomes the effect's cleanup, run on unmount or when `opener`
  // changes.
  useEffect(() => opener.pages.attachHost(), [opener]);

  const close = () => opener.pages.close();
  // The web view is rendered only while a page is set, so closing unmounts it. `onRequestClose`
  // handles Android's back button the same way as the Close button.
  return (
    <Modal
      visible={page !== null}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={close}
    >
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={close}
            style={styles.close}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
        {page && (
          <WebView
            style={styles.web}
            source={{ uri: page.url, headers: page.options.headers }}
            javaScriptEnabled={page.options.enableJavaScript}
            domStorageEnabled={page.options.enableDomStorage}
            onError={({ nativeEvent }) =>
              log(`Web page failed to load: ${nativeEvent.description}`)
            }
          />
        )}
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B1D2A' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  close: { paddingHorizontal: 12, paddingVertical: 8 },
  closeText: { color: '#FFFFFF', fontSize: 16 },
  web: { flex: 1, backgroundColor: '#FFFFFF' },
});
