import { h } from 'preact';
import { expect, test } from 'vitest';
import { OverlayLayer } from '../../../src/platform/overlay.ts';

test('an overlay entry rebuilds alone while inserted, and removing it twice is harmless', () => {
  const layer = new OverlayLayer();
  const entry = layer.insert(() => h('div', null));
  const other = layer.insert(() => h('div', null));
  let layerChanges = 0;
  let builds = 0;
  layer.subscribe(() => layerChanges++);
  entry.subscribe(() => builds++);

  entry.markNeedsBuild();
  expect([builds, layerChanges]).toEqual([1, 0]);

  entry.remove();
  entry.remove();
  entry.markNeedsBuild();
  expect(layer.entries).toEqual([other]);
  expect([builds, layerChanges]).toEqual([1, 1]);
});
