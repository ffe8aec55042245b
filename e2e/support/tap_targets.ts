// Every control a driver can tap is at least 48 × 48 CSS px: a thumb in a moving scooter's
// handlebar mount, not a mouse pointer. (axe's target-size rule only asks for 24.)
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

// Text fields are left out: their tap target is the whole field, not the input inside it.
const controls =
  'button, a[href], input[type=checkbox], input[type=radio], [role=button], [role=switch], [role=tab], [role=checkbox], [role=radio], [role=link]';

/** The visible controls on the page smaller than 48 × 48, as "name width×height". */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // Material UI lays a transparent native input over the control that draws it.
      const drawn =
        el instanceof HTMLInputElement && getComputedStyle(el).opacity === '0'
          ? (el.parentElement ?? el)
          : el;
      const box = drawn.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack for fractional layout.
      if (box.width < 47.5 || box.height < 47.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim();
        small.push(`${name.slice(0, 40)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, controls);
}

/** Fails, naming them, if any control on the page is smaller than a thumb. */
export async function expectThumbSizedControls(page: Page): Promise<void> {
  await expect
    .poll(() => smallControls(page), { message: 'controls under 48 × 48 px' })
    .toEqual([]);
}
