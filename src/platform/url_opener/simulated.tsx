import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/platform/log';

import { isWebUrl, ShownPageStore, useShownPage } from './shown_page';
import type { UrlOpener, WebViewOptions } from './types';

export interface OpenedPage {
  url: string;
  options: WebViewOptions;
  how: 'tab' | 'frame' | 'recorded';
}

type WindowOpen = (url: string, target: string) => { opener: unknown } | null;

/**
 * The browser's stand-in for the in-app web view: a new tab, or a full-screen frame when the tab is
 * blocked. Without a browser (tests) pages are only recorded. A frame cannot send extra headers.
 */
export class SimulatedUrlOpener implements UrlOpener {
  readonly opened: OpenedPage[] = [];
  readonly pages = new ShownPageStore();
  /** Set false to make every open fail. */
  canOpen = true;

  constructor(private readonly windowOpen?: WindowOpen) {}

  async openInWebView(url: string, options: WebViewOptions): Promise<boolean> {
    if (!this.canOpen || !isWebUrl(url)) {
      log(`Page not opened: ${url}`);
      return false;
    }
    if (!this.windowOpen) {
      this.opened.push({ url, options, how: 'recorded' });
      return true;
    }
    let tab: { opener: unknown } | null = null;
    try {
      tab = this.windowOpen(url, '_blank');
    } catch {
      tab = null;
    }
    if (tab) {
      // The opened page must not reach back into the app.
      tab.opener = null;
      this.opened.push({ url, options, how: 'tab' });
      return true;
    }
    if (!this.pages.hosted) return false;
    this.pages.show({ url, options });
    this.opened.push({ url, options, how: 'frame' });
    return true;
  }
}

/** The frame the browser falls back to when a new tab is blocked. */
export function SimulatedWebPageModal({ opener }: { opener: SimulatedUrlOpener }) {
  const page = useShownPage(opener.pages);
  useEffect(() => opener.pages.attachHost(), [opener]);
  if (!page) return null;
  return (
    <View style={styles.screen}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => opener.pages.close()}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
      <iframe
        title={page.url}
        src={page.url}
        style={{ flex: 1, border: 0, width: '100%', background: '#FFFFFF' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: '#1B1D2A',
  },
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  closeText: { color: '#FFFFFF', fontSize: 16 },
});
