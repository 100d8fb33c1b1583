import { expect, test } from 'vitest';
import type { HostWindow } from '../../../../src/platform/hostBridge.ts';
import { HostChannelMes, closeModule, initHostBridge } from '../../../../src/tool/HostChannelMes.ts';

test('invokNative sends method "password" with the caller map, once the transport is found; close goes to the platform', async () => {
  const sent: unknown[] = [];
  const closes: unknown[] = [];
  const win: HostWindow & { location: { origin: string } } = {
    parent: null,
    location: { origin: 'https://module.example' },
    webkit: {
      messageHandlers: {
        kestrel_and_native_101: { postMessage: (m) => (sent.push(m), Promise.resolve('thanks')) },
        kestrel_platform: { postMessage: (m) => void closes.push(m) },
      },
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    close: () => expect.fail('the platform closes the module'),
  };
  const bridge = initHostBridge(win);
  // Detection happens once: a later init keeps the first transport.
  expect(initHostBridge({ ...win, webkit: {} })).toBe(bridge);

  expect(HostChannelMes.channel).toBe('kestrel_and_native_101');
  await expect(HostChannelMes.invokNative({ newPass: 'abc123' })).resolves.toBe('thanks');
  expect(sent).toEqual([{ method: 'password', arguments: { newPass: 'abc123' } }]);

  closeModule();
  expect(closes).toEqual([{ method: 'close', arguments: null }]);
});
