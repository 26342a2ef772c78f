// Finds text the page draws cut or sticking out: a text box narrower or lower than its own
// text (an ellipsis, a clipped line), a text box reaching past its parent's edges, and an empty
// one-line field whose placeholder is wider than the room inside it.
import type { Page } from "@playwright/test";

export interface LayoutFault {
  kind: "cut" | "outside-parent" | "touching" | "placeholder-cut";
  text: string;
  testId: string | null;
}

export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    type Kind = "cut" | "outside-parent" | "touching" | "placeholder-cut";
    const faults: { kind: Kind; text: string; testId: string | null }[] = [];
    const drawnTexts: { el: Element; text: string; lines: DOMRect[] }[] = [];
    const testIdOf = (el: Element) => el.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
    const isShown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0)
          return false;
      }
      return true;
    };
    // A text under a dialog's backdrop is not seen; off-screen texts are taken as seen.
    const isCovered = (el: Element, line: DOMRect) => {
      const x = line.left + line.width / 2;
      const y = line.top + line.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && !el.contains(hit) && !hit.contains(el);
    };
    // Half a pixel of sub-pixel rounding either way is not a fault.
    const slack = 1;

    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      const ownText = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (ownText === "" || !isShown(el)) continue;
      const html = el as HTMLElement;
      const style = getComputedStyle(html);
      // Icon glyphs are single characters of an icon font; their boxes are the icon's.
      if (/icons?|material/i.test(style.fontFamily)) continue;
      // A box that clips (an ellipsis, a clamp) hides what does not fit; one that does not clip lets
      // it stick out, which the checks below see.
      const isClipping = style.overflowX !== "visible" || style.overflowY !== "visible";
      if (
        isClipping &&
        (html.scrollWidth > html.clientWidth + slack || html.scrollHeight > html.clientHeight + slack)
      ) {
        faults.push({ kind: "cut", text: ownText, testId: testIdOf(el) });
        continue;
      }
      const own = el.getBoundingClientRect();
      // The drawn lines of the text itself: a word longer than its box sticks out of it.
      const range = document.createRange();
      range.selectNodeContents(el);
      const drawn = Array.from(range.getClientRects());
      // A wrapped line's rectangle takes in the space it broke at, which may hang past the edge.
      const hang = slack + parseFloat(style.fontSize) * 0.35;
      const lines = drawn.filter((line) => line.width > 0);
      if (lines.length > 0 && !isCovered(el, lines[0]!)) drawnTexts.push({ el, text: ownText, lines });
      if (
        drawn.some(
          (line) => line.width > 0 && (line.left < own.left - slack || line.right > own.right + hang),
        )
      ) {
        faults.push({ kind: "cut", text: ownText, testId: testIdOf(el) });
        continue;
      }
      const parent = el.parentElement;
      if (!parent) continue;
      const room = parent.getBoundingClientRect();
      if (own.left < room.left - slack || own.right > room.right + slack) {
        faults.push({ kind: "outside-parent", text: ownText, testId: testIdOf(el) });
      }
    }

    // Two texts side by side need a little air between them, or they read as one.
    const gap = 3;
    for (let i = 0; i < drawnTexts.length; i++) {
      for (let j = i + 1; j < drawnTexts.length; j++) {
        const a = drawnTexts[i]!;
        const b = drawnTexts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const meet = a.lines.some((p) =>
          b.lines.some((q) => {
            const sharedHeight = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            return (
              sharedHeight > Math.min(p.height, q.height) / 2 &&
              p.left < q.right + gap &&
              q.left < p.right + gap
            );
          }),
        );
        if (meet) faults.push({ kind: "touching", text: `${a.text} | ${b.text}`, testId: testIdOf(a.el) });
      }
    }

    const canvas = document.createElement("canvas").getContext("2d")!;
    for (const input of Array.from(document.body.querySelectorAll("input, textarea"))) {
      const field = input as HTMLInputElement | HTMLTextAreaElement;
      if (!field.placeholder || field.value !== "" || !isShown(field)) continue;
      const style = getComputedStyle(field);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A text area wraps its placeholder (each of its own lines on its own) over the lines it has.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const rows =
        field instanceof HTMLTextAreaElement
          ? Math.floor(
              (field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) + slack) /
                lineHeight,
            )
          : 1;
      const needed = field.placeholder
        .split("\n")
        .reduce((sum, line) => sum + Math.max(1, Math.ceil(canvas.measureText(line).width / room)), 0);
      if (needed > Math.max(rows, 1)) {
        faults.push({ kind: "placeholder-cut", text: field.placeholder, testId: testIdOf(field) });
      }
    }
    return faults;
  });
}
