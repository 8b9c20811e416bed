import type { Page } from '@playwright/test';

/**
 * Shows the app's texts at `scale` times their size, as a phone's font-size setting does: every font size
 * and line height in CSS pixels, whether react-native-web puts it in a style sheet rule or on an element,
 * is multiplied before the page is drawn. Icon glyphs keep their size, as the app's icons do on a phone.
 * Call it before the page is opened.
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const ICON_FONT = /material|icons/i;
    const PX = /^[\d.]+px$/;
    const scaled = (px: string) => `${Math.round(parseFloat(px) * factor * 100) / 100}px`;
    const scaleRule = (css: string) =>
      ICON_FONT.test(css)
        ? css
        : css
            .replace(
              /(font-size|line-height)\s*:\s*([\d.]+px)/g,
              (_m, name: string, px: string) => `${name}:${scaled(px)}`,
            )
            .replace(/(\bfont\s*:\s*)([\d.]+px)/g, (_m, name: string, px: string) => `${name}${scaled(px)}`);

    // Rules, whether added to a sheet or to a group rule (react-native-web keeps its rules in @media groups).
    for (const owner of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
      const insertRule = owner.insertRule as (rule: string, index?: number) => number;
      owner.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
        return insertRule.call(this, scaleRule(rule), index);
      };
    }

    // Sizes set on elements: scaled as soon as they are set; what was written here is left alone.
    const written = new WeakMap<HTMLElement, Record<string, string>>();
    const scaleElement = (element: HTMLElement) => {
      const style = element.style;
      if (!style || (!style.fontSize && !style.lineHeight) || ICON_FONT.test(style.fontFamily)) return;
      const mine = written.get(element) ?? {};
      for (const property of ['fontSize', 'lineHeight'] as const) {
        const value = style[property];
        if (PX.test(value) && value !== mine[property]) style[property] = mine[property] = scaled(value);
      }
      written.set(element, mine);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') scaleElement(record.target as HTMLElement);
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          scaleElement(node);
          node.querySelectorAll<HTMLElement>('[style]').forEach(scaleElement);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }, scale);
}
