import { describe, expect, test } from 'vitest';
import { ANY, MESSAGE_SHAPES, NUMBER, TEXT, TEXT_OR_NULL } from '../../../src/contract.ts';
import { createHostBridge, type HostMessage, type HostWindow } from '../../../src/platform/hostBridge.ts';
import { PASSWORD_METHOD } from '../../../src/platform/hostNames.ts';

/** True when `value` has exactly the members of `shape`, stand-ins matching their kind of value. */
function fits(value: unknown, shape: unknown): boolean {
  if (shape === TEXT) return typeof value === 'string';
  if (shape === NUMBER) return typeof value === 'number';
  if (shape === TEXT_OR_NULL) return typeof value === 'string' || value === null;
  if (shape === ANY) return value !== undefined;
  if (typeof shape !== 'object' || shape === null) return value === shape;
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(shape);
  return (
    keys.length === Object.keys(value).length &&
    keys.every((k) => fits((value as Record<string, unknown>)[k], (shape as Record<string, unknown>)[k]))
  );
}

const ARGS = { newPass: 'n3w-secret' };
const HOST = 'https://host.example';

/** A window whose host transport records what the module sends and where. */
function hostWindow(kind: 'ios' | 'android' | 'web') {
  const sent: { to: string; message: unknown }[] = [];
  const listeners = new Set<(e: HostMessage) => void>();
  const post = (to: string) => ({ postMessage: (message: unknown) => void sent.push({ to, message }) });
  const win: HostWindow & { dispatch(e: HostMessage): void } = {
    parent: undefined,
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    close: () => undefined,
    dispatch: (e) => listeners.forEach((l) => l(e)),
  };
  const self = win as { parent: unknown; webkit?: unknown; kestrel_and_native_101?: unknown; kestrel_platform?: unknown };
  self.parent = win;
  if (kind === 'ios')
    self.webkit = {
      messageHandlers: { kestrel_and_native_101: post('kestrel_and_native_101'), kestrel_platform: post('kestrel_platform') },
    };
  if (kind === 'android') {
    self.kestrel_and_native_101 = post('kestrel_and_native_101');
    self.kestrel_platform = post('kestrel_platform');
  }
  if (kind === 'web') self.parent = post('parent');
  return { win, sent };
}

describe('the contract recorded in a release is what the bridge sends', () => {
  test('iOS: the password and close bodies, to the handlers named', () => {
    const { win, sent } = hostWindow('ios');
    const bridge = createHostBridge(win, HOST);
    void bridge.invoke(PASSWORD_METHOD, ARGS);
    bridge.close();
    const s = MESSAGE_SHAPES.ios;
    expect(sent.map((m) => m.to)).toEqual([s.password.handler, s.close.handler]);
    expect(fits(sent[0]!.message, s.password.body)).toBe(true);
    expect(fits(sent[1]!.message, s.close.body)).toBe(true);
  });

  test('Android: the password and close texts, to the objects named', () => {
    const { win, sent } = hostWindow('android');
    const bridge = createHostBridge(win, HOST);
    void bridge.invoke(PASSWORD_METHOD, ARGS);
    bridge.close();
    const s = MESSAGE_SHAPES.android;
    expect(sent.map((m) => m.to)).toEqual([s.password.object, s.close.object]);
    expect(fits(JSON.parse(sent[0]!.message as string), s.password.text)).toBe(true);
    expect(fits(JSON.parse(sent[1]!.message as string), s.close.text)).toBe(true);
  });

  test('web: the password and close messages, and replies of the result and error shapes are taken', async () => {
    const { win, sent } = hostWindow('web');
    const bridge = createHostBridge(win, HOST);
    const s = MESSAGE_SHAPES.web;
    const answered = bridge.invoke(PASSWORD_METHOD, ARGS);
    const failing = bridge.invoke(PASSWORD_METHOD, ARGS);
    bridge.close();
    expect(fits(sent[0]!.message, s.password)).toBe(true);
    expect(fits(sent[2]!.message, s.close)).toBe(true);
    const result = { channel: s.result.channel, id: 1, result: 'fine' };
    const error = { channel: s.error.channel, id: 2, error: { code: 'nope', message: null, details: null } };
    expect([fits(result, s.result), fits(error, s.error)]).toEqual([true, true]);
    win.dispatch({ data: result, origin: HOST, source: win.parent });
    win.dispatch({ data: error, origin: HOST, source: win.parent });
    await expect(answered).resolves.toBe('fine');
    await expect(failing).rejects.toThrow(/nope/);
  });
});
