export interface WebViewOptions {
  enableJavaScript: boolean;
  enableDomStorage: boolean;
  headers: Record<string, string>;
}

export interface UrlOpener {
  /** Completes with whether the page could be opened. */
  openInWebView(url: string, options: WebViewOptions): Promise<boolean>;
}
