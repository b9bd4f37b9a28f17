/**
 * Accessibility check for the browser tests: axe-core over the whole page as it is now.
 *
 *   await expectNoSeriousViolations(page, 'login screen');
 *
 * Also every control on screen must be at least 44 × 44 px, a fingertip's size.
 * Only "serious" and "critical" findings fail; each is listed with the elements it names, so a
 * failure says what to fix. Transitions are waited out first: a dialog caught mid-fade has its
 * text half transparent, which axe would report as low contrast (spinners turn for ever: not waited for).
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectNoSeriousViolations(page: Page, screenName: string): Promise<void> {
  // Soft: the test goes on to its other screens, so one run lists every finding.
  expect
    .soft(await seriousViolations(page), `serious accessibility findings on the ${screenName}`)
    .toEqual([]);
  expect.soft(await smallTouchTargets(page), `touch targets under 44 px on the ${screenName}`).toEqual([]);
}

export interface Finding {
  rule: string;
  help: string;
  elements: string[];
}

/** axe's serious and critical findings on the page as it is once its transitions have ended. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
}

/** Buttons, tabs, links and check boxes on screen smaller than 44 × 44, by name and size. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], input[type="checkbox"], input[type="radio"], [role="switch"]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => !element.closest('[aria-hidden="true"], [inert]'))
      .filter((element) => !(element as HTMLButtonElement).disabled)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName} ` +
          `(${Math.round(box.width)} × ${Math.round(box.height)})`,
      );
  });
}
