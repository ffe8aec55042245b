// Large text as an Android phone draws it. Capacitor's WebView follows the system font scale with
// its text zoom, which multiplies every computed font size (CSS pixels included) and line height,
// while boxes sized in pixels keep their size. Raising only the root font size would model a
// browser's default-font setting, which leaves this app's pixel-sized texts as they are; so the
// script below multiplies the pixel font sizes and line heights of every style rule and inline
// style as they are added, and the root's size for everything in rem.
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** Runs in the page before any of its scripts. */
function zoomText(scale: number): void {
  const px = /(-?\d*\.?\d+)px/g;
  const grow = (value: string) => value.replace(px, (_, n: string) => `${Number(n) * scale}px`);
  const properties = ['font-size', 'line-height'];
  const grown = new WeakSet<CSSRule>();
  const written = new WeakMap<CSSStyleDeclaration, string>();

  const growStyle = (style: CSSStyleDeclaration) => {
    for (const property of properties) {
      const value = style.getPropertyValue(property);
      if (value.includes('px')) {
        style.setProperty(property, grow(value), style.getPropertyPriority(property));
      }
    }
  };
  const growRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule && !grown.has(rule)) {
        grown.add(rule);
        growStyle(rule.style);
      }
      if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) growRules(rule.cssRules);
    }
  };
  const growSheet = (sheet: CSSStyleSheet | null) => {
    try {
      if (sheet) growRules(sheet.cssRules);
    } catch {
      // A sheet from another origin cannot be read; the app has none.
    }
  };
  const growInline = (element: Element) => {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
    const style = element.style;
    const before = style.cssText;
    if (written.get(style) === before) return;
    growStyle(style);
    written.set(style, style.cssText);
  };

  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number): number {
    const at = insertRule.call(this, rule, index);
    growSheet(this);
    return at;
  };

  const root = document.createElement('style');
  root.textContent = `html { font-size: ${scale * 100}% }`;
  const watch = () => {
    document.head.prepend(root);
    for (const sheet of Array.from(document.styleSheets)) growSheet(sheet);
    for (const element of Array.from(document.querySelectorAll('[style]'))) growInline(element);
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') growInline(change.target as Element);
        const styleOwner =
          change.target instanceof HTMLStyleElement
            ? change.target
            : change.target.parentElement instanceof HTMLStyleElement
              ? change.target.parentElement
              : undefined;
        if (styleOwner) growSheet(styleOwner.sheet);
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLStyleElement || node instanceof HTMLLinkElement)
            growSheet(node.sheet);
          if (node instanceof Element) {
            growInline(node);
            for (const element of Array.from(node.querySelectorAll('[style]'))) growInline(element);
          }
        }
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    // A stylesheet link finishes loading after it is added.
    document.addEventListener(
      'load',
      (event) => {
        if (event.target instanceof HTMLLinkElement) growSheet(event.target.sheet);
      },
      true,
    );
  };
  if (document.head) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}

/** Makes every page of `page` draw its texts at `scale` times their size (2 is Android's 200 %). */
export async function useLargeText(page: Page, scale = 2): Promise<void> {
  await page.addInitScript(zoomText, scale);
}

/** A text cut off on a screen: where, and what it says. */
export interface ClippedText {
  where: string;
  text: string;
  overflow: string;
}

/**
 * What of the screen is cut off: the page scrolling sideways, and every element that holds text
 * and hides what overflows it (overflow hidden or clip, an ellipsis) while its content is larger,
 * or whose text runs out of its box.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  return page.evaluate(() => {
    const found: { where: string; text: string; overflow: string }[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) {
      found.push({
        where: 'page',
        text: `scrolls sideways: ${doc.scrollWidth}px of content in ${doc.clientWidth}px`,
        overflow: 'horizontal scroll',
      });
    }
    const describe = (element: Element) => {
      const id = element.id ? `#${element.id}` : '';
      const classes = Array.from(element.classList)
        .filter((c) => c.startsWith('Mui') && !c.includes('-'))
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('');
      const label = element.getAttribute('aria-label');
      return `${element.tagName.toLowerCase()}${id}${classes}${label ? `[aria-label="${label}"]` : ''}`;
    };
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!(element instanceof HTMLElement)) continue;
      const text = element.innerText?.trim() ?? '';
      if (text === '' || element.getClientRects().length === 0) continue;
      // Hidden for sighted drivers on purpose (names for screen readers only).
      if (element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.position === 'absolute' && clips(style.overflow) && element.clientWidth <= 1)
        continue;
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      const sideways = wide && (clips(style.overflowX) || style.textOverflow === 'ellipsis');
      const downwards = tall && clips(style.overflowY);
      // A text that runs out of its own box (a caption out of its button, a key into its value)
      // is drawn over its neighbours or cut by them.
      const ownText = Array.from(element.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const spills = wide && (ownText || element.matches('button, a, [role="button"]'));
      if (!sideways && !downwards && !spills) continue;
      found.push({
        where: describe(element),
        text: text.replace(/\s+/g, ' ').slice(0, 80),
        overflow:
          sideways || spills
            ? `${element.scrollWidth}px wide in ${element.clientWidth}px`
            : `${element.scrollHeight}px tall in ${element.clientHeight}px`,
      });
    }
    return found;
  });
}

/** Fails softly, naming each text the screen cuts off. */
export async function expectNothingClipped(page: Page, screen: string): Promise<void> {
  const clipped = await clippedTexts(page);
  const lines = clipped.map((c) => `${c.where}: "${c.text}" (${c.overflow})`).join('\n');
  expect.soft(lines, `texts cut off on "${screen}" with large text`).toBe('');
}

/**
 * The screen's main action can be scrolled into view and takes a tap there, not covered by the
 * tab bar or anything else (Playwright's actionability check, without the tap).
 */
export async function expectReachable(action: Locator): Promise<void> {
  await action.scrollIntoViewIfNeeded();
  await expect(action).toBeInViewport();
  await action.click({ trial: true, timeout: 5000 });
}
