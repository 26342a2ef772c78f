// When a page first drew what a benchmark waits for, timed inside the page from navigation
// start (performance.now()), so the figure does not depend on how often the test driver polls
// the page: a locator's wait checks at 0, 20, 50, 100, 100 ms and then every 500 ms, so a screen
// drawn just after a check was counted up to half a second late.
import type { BrowserContext, Page } from "@playwright/test";

/** What must be in the page: at least `count` elements (1 unless given) for each selector. */
export interface DrawnWhen {
  selector: string;
  count?: number;
}

// The page's side, as text: a function handed over by Playwright would carry the helpers tsx
// adds to functions (`__name`), which the page does not have.
const WATCH = `(want) => {
  const ready = () => want.every((d) => document.querySelectorAll(d.selector).length >= (d.count ?? 1));
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || !ready()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { window.__benchDrawnAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-testid"] });
}`;

/**
 * Watches every page of the context from its first script on: the first change to the page
 * after which every selector has its count marks the moment, and the next animation frame
 * (its callback runs just before that frame is painted) is when it was drawn.
 */
export async function watchDrawn(context: BrowserContext, wanted: DrawnWhen[]): Promise<void> {
  await context.addInitScript(`(${WATCH})(${JSON.stringify(wanted)});`);
}

/** Milliseconds from navigation start to the frame that drew what watchDrawn waited for. */
export async function drawnAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction("window.__benchDrawnAt", undefined, {
    polling: "raf",
    timeout: 60_000,
  });
  return (await handle.jsonValue()) as number;
}
