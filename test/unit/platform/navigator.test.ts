import { h } from 'preact';
import { describe, expect, test } from 'vitest';
import { Navigator } from '../../../src/platform/navigator.ts';

const dialog = () => h('div', null);

function watched(): { nav: Navigator; changes: () => number } {
  const nav = new Navigator();
  let n = 0;
  nav.subscribe(() => n++);
  return { nav, changes: () => n };
}

describe('Navigator', () => {
  test('a shown dialog is open above the page until its handle closes it; closing again changes nothing', () => {
    const { nav, changes } = watched();
    const handle = nav.showDialog(dialog);
    expect(handle.isOpen).toBe(true);
    expect(nav.dialogs).toHaveLength(1);

    handle.close();
    expect(handle.isOpen).toBe(false);
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.hasPage).toBe(true);

    handle.close();
    expect(changes()).toBe(2);
    expect(nav.hasPage).toBe(true);
  });

  test('a handle closes exactly its own dialog, wherever it stands', () => {
    const nav = new Navigator();
    const lower = nav.showDialog(dialog);
    const upper = nav.showDialog(dialog);
    lower.close();
    expect(nav.dialogs).toEqual([upper]);
    expect(upper.isOpen).toBe(true);
  });

  test('pop removes the top dialog, and with none shown the page itself', () => {
    const nav = new Navigator();
    const lower = nav.showDialog(dialog);
    const upper = nav.showDialog(dialog);
    nav.pop();
    expect([lower.isOpen, upper.isOpen]).toEqual([true, false]);
    nav.pop();
    expect(lower.isOpen).toBe(false);
    expect(nav.hasPage).toBe(true);
    nav.pop();
    expect(nav.hasPage).toBe(false);
    nav.pop();
    expect(nav.hasPage).toBe(false);
  });

  test('dismissing (barrier, Escape, host back) closes only dialogs and tells whether it did', () => {
    const nav = new Navigator();
    const handle = nav.showDialog(dialog);
    expect(nav.dismissTop()).toBe(true);
    expect(handle.isOpen).toBe(false);
    expect(nav.dismissTop()).toBe(false);
    expect(nav.hasPage).toBe(true);
  });

  test('a dialog the user dismissed can still be closed by its handle without touching the page', () => {
    const nav = new Navigator();
    const handle = nav.showDialog(dialog);
    nav.dismissTop();
    handle.close();
    expect(nav.hasPage).toBe(true);
  });

  test('an unsubscribed listener hears no more changes', () => {
    const nav = new Navigator();
    let n = 0;
    const listener = () => n++;
    nav.subscribe(listener);
    nav.showDialog(dialog);
    nav.unsubscribe(listener);
    nav.pop();
    expect(n).toBe(1);
    expect(nav.dialogs).toHaveLength(0);
  });
});
