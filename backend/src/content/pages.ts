/*
 * Builds two fixed HTML documents and the Content-Security-Policy that lets them show their style
 * sheet. Everything is computed once, when the module loads: `STYLE` is hashed into the policy and
 * also placed in the template by `page`, so the digest follows any edit to the styles.
 */
import { createHash } from 'node:crypto';

/**
 * The digest covers this string exactly, line breaks included. Even one space added between it and
 * the style tags in `page` would make browsers refuse the style sheet.
 */
const STYLE = `
  body { font-family: Montserrat, system-ui, sans-serif; margin: 0; padding: 24px; color: #1b2a41; background: #f5f8fc; line-height: 1.5; }
  h1 { font-size: 1.5rem; margin-top: 0; }
  p { margin: 0 0 1em; }
`;

/** The pages load nothing and run nothing; their one style sheet is allowed by its digest. */
export const PAGE_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The ampersand goes first; done last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes stay
 * as they are, so the result suits element text, not attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Only the title is escaped; paragraphs are inserted as HTML, so callers pass markup-ready text.
 */
function page(title: string, paragraphs: string[]): string {
  title = escapeHtml(title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Skerry VPN</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</body>
</html>
`;
}

export const TERMS_HTML = page('Terms & Conditions', [
  'Skerry VPN is a free VPN service. Protection time is earned by watching rewarded video ads; the number of ads per day is limited.',
  'Use Skerry VPN only in line with the laws that apply to you. Do not use it to harm others, to send unsolicited messages or to reach content unlawfully.',
  'The service is provided as is, without any warranty. Servers may be changed, paused or removed at any time.',
]);

export const PRIVACY_HTML = page('Privacy Policy', [
  'Skerry VPN does not log the websites you visit or the content of your traffic.',
  'When you connect, the app sends your device identifier, the chosen server and the end of your protection time to our back-end, and a push-messaging token so that the app can close the tunnel when your time runs out.',
  'Ads are served by Google AdMob and Unity Ads, which process data under their own privacy policies. Crash reports and screen views are collected by Firebase to keep the app working.',
]);
