import type { Frame, Page } from '@playwright/test';
import type { WebKitBrowser } from '../../hosts/webkit.ts';

/**
 * What a flow needs from a browser, the same in Chromium (Playwright) and in WebKit
 * (WebDriver). Selectors are CSS, or XPath when they start with `//`; `inFrame`
 * moves every call into the page's one iframe, `atTop` back out.
 */
export interface View {
  go(url: string): Promise<void>;
  inFrame(): Promise<void>;
  atTop(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Types into an empty field. */
  type(selector: string, text: string): Promise<void>;
  press(key: 'Escape' | 'Tab'): Promise<void>;
  /** Runs a function in the current document; its argument and result travel as JSON. */
  run<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
}

export function playwrightView(page: Page): View {
  let frame: Frame | null = null;
  const here = () => frame ?? page.mainFrame();
  const at = (selector: string) => (selector.startsWith('//') ? `xpath=${selector}` : selector);
  return {
    go: async (url) => {
      frame = null;
      await page.goto(url);
    },
    inFrame: async () => {
      const element = await page.waitForSelector('iframe');
      const content = await element.contentFrame();
      if (content === null) throw new Error('the iframe has no document');
      frame = content;
    },
    atTop: async () => {
      frame = null;
    },
    click: (selector) => here().click(at(selector)),
    type: (selector, text) => here().locator(at(selector)).pressSequentially(text),
    press: (key) => page.keyboard.press(key),
    run: (fn, arg) => here().evaluate(fn as (a: unknown) => never, arg),
  };
}

export function webdriverView(browser: WebKitBrowser): View {
  const $ = (selector: string) => browser.$(selector);
  return {
    go: async (url) => {
      await browser.switchFrame(null);
      await browser.url(url);
    },
    inFrame: async () => {
      const element = await $('iframe');
      await element.waitForExist();
      await browser.switchFrame(element);
    },
    atTop: async () => {
      await browser.switchFrame(null);
    },
    click: async (selector) => {
      const element = await $(selector);
      await element.waitForClickable();
      await element.click();
    },
    type: async (selector, text) => {
      const element = await $(selector);
      await element.waitForDisplayed();
      await element.addValue(text);
    },
    press: (key) => browser.keys(key),
    run: <A, R>(fn: (arg: A) => R, arg: A) =>
      // The function travels as its source, so it may use only its argument and the page.
      browser.execute(`return (${fn.toString()})(arguments[0]);`, arg) as Promise<R>,
  };
}
