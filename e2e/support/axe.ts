import type { Page } from '@playwright/test';
import axe from 'axe-core';

/** A rule broken by one element, with what the check saw. */
export interface Violation {
  rule: string;
  impact: string;
  /** The CSS selector axe gives for the element. */
  target: string;
  /** The element's text, trimmed. */
  text: string;
  /** For colour contrast: the colours (as #rrggbb) and the ratio found. */
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

declare global {
  interface Window {
    __axeTimers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
  }
}

/**
 * Keeps the page's own timers for axe. axe waits on timers between its steps, and a test's
 * `page.clock` stops those while it holds the time; so this must run before `page.clock.install`
 * (it keeps them at the start of every document, before the fake clock replaces them).
 */
export async function keepTimersForAxe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__axeTimers = {
      setTimeout: window.setTimeout.bind(window) as typeof setTimeout,
      clearTimeout: window.clearTimeout.bind(window),
    };
  });
}

// axe calls setTimeout by its bare name: the wrapper hands it the kept ones.
const AXE_SCRIPT = `(function (setTimeout, clearTimeout) {
${axe.source}
})(window.__axeTimers.setTimeout, window.__axeTimers.clearTimeout);`;

/** Runs the WCAG 2 A and AA rules of axe-core on the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => window.__axeTimers !== undefined))) {
    throw new Error('call keepTimersForAxe(page) before the page is opened');
  }
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SCRIPT });
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const target = node.target.map(String).join(' ');
        const element = document.querySelector(String(node.target[0]));
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        return {
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? 'unknown',
          target,
          text: (element?.textContent ?? '').trim(),
          ...(violation.id === 'color-contrast'
            ? { fgColor: data?.fgColor, bgColor: data?.bgColor, contrastRatio: data?.contrastRatio }
            : {}),
        };
      }),
    );
  });
}
