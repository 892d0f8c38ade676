import type { Page } from 'playwright-core';

/** The fill's width in percent of its button in a meeting window, once its animation has run. */
export function settledFill(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const fill = document.getElementById('fill')!.getBoundingClientRect().width;
    return (fill / document.getElementById('right')!.getBoundingClientRect().width) * 100;
  });
}
