import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OverlayEntry, OverlayView, ToastContext } from '../../../../src/afterStart/toastLayer.ts';
import { Toast, ToastPostion, toastLook } from '../../../../src/tool/Toast.ts';

type Event =
  [ms: number, what: 'insert' | 'build', msg: string | undefined, opacity: number, fadeMs: number] | [ms: number, what: 'remove'];

/** A context whose overlay writes down, with the fake clock's time, what was asked of it. */
function recordingContext(height = 800): { context: ToastContext; events: Event[]; entries: OverlayEntry[] } {
  const events: Event[] = [];
  const entries: OverlayEntry[] = [];
  const t0 = performance.now();
  const ms = () => Math.round(performance.now() - t0);
  const seen = (what: 'insert' | 'build'): Event => {
    const look = toastLook(context);
    return [ms(), what, Toast._msg, look.opacity, look.fadeMs];
  };
  const context: ToastContext = {
    overlay: {
      insert: (_view: OverlayView) => {
        const entry: OverlayEntry = {
          markNeedsBuild: () => void events.push(seen('build')),
          remove: () => void events.push([ms(), 'remove']),
        };
        entries.push(entry);
        events.push(seen('insert'));
        return entry;
      },
    },
    mediaSize: () => ({ width: 400, height }),
  };
  return { context, events, entries };
}

/** Runs `toast` at the given times (ms from the start) and then every timer to the end. */
async function run(context: ToastContext, calls: readonly (readonly [number, string])[]): Promise<void> {
  let now = 0;
  for (const [at, msg] of calls) {
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    void Toast.toast(context, msg);
  }
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Toast timelines', () => {
  const cases: { name: string; calls: [number, string][]; events: Event[] }[] = [
    {
      name: 'one call: full opacity at once, fades at 2000, removed at 2400',
      calls: [[0, 'A']],
      events: [
        [0, 'insert', 'A', 1, 100],
        [2000, 'build', 'A', 0, 400],
        [2400, 'remove'],
      ],
    },
    {
      name: 'two calls 500 ms apart: the second text at once, fade at 2500, removed at 2900',
      calls: [
        [0, 'A'],
        [500, 'B'],
      ],
      events: [
        [0, 'insert', 'A', 1, 100],
        [500, 'build', 'B', 1, 100],
        [2500, 'build', 'B', 0, 400],
        [2900, 'remove'],
      ],
    },
    {
      name: 'a call 200 ms into the fade: same entry shown again, the earlier timeline leaves it',
      calls: [
        [0, 'A'],
        [2200, 'B'],
      ],
      events: [
        [0, 'insert', 'A', 1, 100],
        [2000, 'build', 'A', 0, 400],
        [2200, 'build', 'B', 1, 100],
        [4200, 'build', 'B', 0, 400],
        [4600, 'remove'],
      ],
    },
    {
      name: 'a call after the removal inserts a new entry',
      calls: [
        [0, 'A'],
        [3000, 'B'],
      ],
      events: [
        [0, 'insert', 'A', 1, 100],
        [2000, 'build', 'A', 0, 400],
        [2400, 'remove'],
        [3000, 'insert', 'B', 1, 100],
        [5000, 'build', 'B', 0, 400],
        [5400, 'remove'],
      ],
    },
    {
      name: 'the same text again restarts the 2000 ms',
      calls: [
        [0, 'A'],
        [1500, 'A'],
      ],
      events: [
        [0, 'insert', 'A', 1, 100],
        [1500, 'build', 'A', 1, 100],
        [3500, 'build', 'A', 0, 400],
        [3900, 'remove'],
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { context, events } = recordingContext();
      await run(context, c.calls);
      expect(events).toEqual(c.events);
      expect(Toast._showing).toBe(false);
      expect(Toast._overlayEntry).toBeNull();
    });
  }

  test('one entry serves a notice shown again during its fade', async () => {
    const { context, entries } = recordingContext();
    await run(context, [
      [0, 'A'],
      [2200, 'B'],
    ]);
    expect(entries).toHaveLength(1);
  });

  test('each call settles when its own timeline ends', async () => {
    const { context } = recordingContext();
    const ended: [string, number][] = [];
    const t0 = performance.now();
    const mark = (name: string) => () => void ended.push([name, performance.now() - t0]);
    void Toast.toast(context, 'A').then(mark('A'));
    await vi.advanceTimersByTimeAsync(500);
    void Toast.toast(context, 'B').then(mark('B'));
    await vi.runAllTimersAsync();
    expect(ended).toEqual([
      ['A', 2000],
      ['B', 2900],
    ]);
  });

  test('a call shows the notice while it returns, before any time passes', () => {
    const { context, events } = recordingContext();
    void Toast.toast(context, '网络异常');
    expect(Toast._showing).toBe(true);
    expect(Toast._toastPosition).toBe(ToastPostion.center);
    expect(events).toEqual([[0, 'insert', '网络异常', 1, 100]]);
    return vi.runAllTimersAsync();
  });
});

describe('buildToastPosition', () => {
  const cases: [ToastPostion | undefined, number, number][] = [
    [ToastPostion.top, 800, 200],
    [ToastPostion.center, 800, 320],
    [undefined, 800, 600],
    [ToastPostion.center, 667, 266.8],
    [undefined, 667, 500.25],
  ];
  const saved = Toast._toastPosition;
  afterEach(() => {
    Toast._toastPosition = saved;
  });
  for (const [position, height, top] of cases) {
    test(`${String(position ?? 'none')} on a window ${height} high: ${top}`, () => {
      Toast._toastPosition = position;
      expect(Toast.buildToastPosition(recordingContext(height).context)).toBe(top);
    });
  }

  test('text forms of the positions', () => {
    expect([String(ToastPostion.top), String(ToastPostion.center)]).toEqual(['ToastPostion.top', 'ToastPostion.center']);
  });
});
