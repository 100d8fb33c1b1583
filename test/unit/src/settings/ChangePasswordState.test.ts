import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../../../src/network/json.ts';
import { type JsonMap, type JsonValue } from '../../../../src/network/jsonValue.ts';
import type { ErrorCallback } from '../../../../src/network/failure.ts';
import { _ChanngePassState, CLOSE_DELAY_MS, FIELDS_KEPT_MS, type ScreenDeps } from '../../../../src/settings/ChangePasswordState.ts';
import * as T from '../../../../src/settings/texts.ts';
import { HostChannelError, MissingHostError } from '../../../../src/platform/hostBridge.ts';
import { changeRequest } from '../../../../src/network/endpoints.ts';
import { FakeFocus } from '../../helpers/fakes.ts';
import { EARLY_ASK_SPACING_MS, EarlyChallenge, HELD_LIMIT_MS } from '../../../../src/network/earlyChallenge.ts';
import { passPhraseOf } from '../../../../src/network/Get_Validation.ts';

const HOST = { user_name: 'agent 7', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

function map(json: string): JsonMap {
  return parseJson(json) as JsonMap;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen's logic over fakes that record what it asked of the platform; `overrides` replace some of them. */
function screen(params: JsonMap = map(JSON.stringify(HOST)), overrides: Partial<ScreenDeps> = {}) {
  const world = new FakeFocus();
  /** What the three inputs hold; an edit changes it before the handler runs. */
  const inputs = { current: '', new: '', confirm: '' };
  const rec = {
    logs: [] as string[],
    toasts: [] as string[],
    draws: 0,
    clearedFields: 0,
    pws: [] as { password: string; errorCallback: ErrorCallback; reply: Deferred<string | undefined> }[],
    posts: [] as {
      path: string;
      data: JsonMap;
      errorCallback: ErrorCallback;
      pathParams: Map<string, JsonValue | undefined>;
      reply: Deferred<JsonMap | undefined>;
    }[],
    host: [] as Record<string, string>[],
    closes: 0,
    /** Calls of `askChallenge` and `dropChallenge`, in order. */
    early: [] as ('ask' | 'drop')[],
  };
  const deps: ScreenDeps = {
    draw: () => void rec.draws++,
    log: (line) => void rec.logs.push(line),
    toast: (msg) => void rec.toasts.push(msg),
    watchFocus: world.watch,
    unfocus: world.unfocus,
    clearFields: () => {
      rec.clearedFields++;
      inputs.current = inputs.new = inputs.confirm = '';
    },
    after: (ms, cb) => void setTimeout(cb, ms),
    askChallenge: () => void rec.early.push('ask'),
    dropChallenge: () => void rec.early.push('drop'),
    getPws: (password, errorCallback) => {
      const reply = deferred<string | undefined>();
      rec.pws.push({ password, errorCallback, reply });
      return reply.promise;
    },
    // The change is formed as the after-start code forms it; what is posted is recorded.
    postChange: (fields, errorCallback) => {
      const { path, data, pathParams } = changeRequest(fields);
      const reply = deferred<JsonMap | undefined>();
      rec.posts.push({ path, data, errorCallback, pathParams, reply });
      return reply.promise;
    },
    invokNative: (m) => {
      rec.host.push(m);
      return Promise.resolve(null);
    },
    closeModule: () => void rec.closes++,
    ...overrides,
  };
  const state = new _ChanngePassState(params, deps);
  state.initState();
  const type = (cur: string, nw: string, conf: string) => {
    inputs.current = cur;
    state.onChanged('current', cur);
    inputs.new = nw;
    state.onChanged('new', nw);
    inputs.confirm = conf;
    state.onChanged('confirm', conf);
  };
  return { state, world, rec, inputs, type };
}

/** Lets pending promise continuations run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('host values', () => {
  it.each([
    ['the four keys among others', { ...HOST, extra: 'x', token: 't' }, ['agent 7', 'abc123', 'v1', 's1']],
    ['keys differing in case or by a space are ignored', { User_name: 'a', 'password ': 'b', VENDOR_ID: 'c' }, ['', '', '', '']],
    ['missing keys stay empty', { user_name: 'u' }, ['u', '', '', '']],
    ['plain values stand as their text', { user_name: 42, password: true, vendor_id: null, support_id: 1.5 }, ['42', 'true', '', '1.5']],
  ])('%s', (_name, host, expected) => {
    const { state } = screen(map(JSON.stringify(host)));
    expect([state._userName, state._storedPwd, state._vendorId, state._supportId]).toEqual(expected);
  });

  it('keeps exact digits of a huge number', () => {
    const { state } = screen(map('{"user_name": 123456789012345678901234567890}'));
    expect(state._userName).toBe('123456789012345678901234567890');
  });

  it('listens to the focus from the start and stops on dispose', () => {
    const { state, world } = screen();
    expect(world.listener).not.toBeNull();
    state.dispose();
    expect(world.listener).toBeNull();
  });
});

describe('focus', () => {
  it('logs once per changed field and tells the other two to let go, after each move', () => {
    const { world, rec } = screen();
    world.focus('current');
    expect(rec.logs).toEqual([T.LOG_CURRENT_FOCUS]);
    expect(world.released).toEqual(['new', 'confirm']);
    world.focus('new');
    expect(rec.logs).toEqual([T.LOG_CURRENT_FOCUS, T.LOG_PASSWORD_FOCUS, T.LOG_PASSWORD_FOCUS]);
    expect(world.released.slice(2)).toEqual(['current', 'confirm', 'current', 'confirm']);
    expect(world.focused).toBe('new');
    world.focus(null);
    expect(rec.logs).toHaveLength(3);
  });

  it('a blank-area tap logs and leaves no field focused', () => {
    const { state, world, rec } = screen();
    world.focus('confirm');
    world.released.length = 0;
    state.onBlankTap();
    expect(rec.logs).toEqual([T.LOG_PASSWORD_FOCUS, T.LOG_BLANK_TAP]);
    expect(world.released).toEqual(['new', 'current', 'confirm']);
    expect(world.focused).toBeNull();
  });
});

describe('submit flag and eye flips', () => {
  it.each([
    ['five units each', ['abcde', 'abcde', 'abcde'], false],
    ['six in all three', ['abcdef', 'abcdef', 'abcdef'], true],
    ['five in the last', ['abcdef', 'abcdef', 'abcde'], false],
    ['six spaces count', ['      ', '      ', '      '], true],
    ['three astral characters are six units', ['😀😀😀', '😀😀😀', '😀😀😀'], true],
    ['two astral characters and one more are five units', ['😀😀a', 'abcdef', 'abcdef'], false],
  ])('%s', (_name, [a, b, c], enabled) => {
    const { state, type } = screen();
    type(a!, b!, c!);
    expect(state._submitEnabled).toBe(enabled);
  });

  it('draws on every edit, and a flip changes only its own flag', () => {
    const { state, rec, type } = screen();
    type('abcdef', 'abcdef', 'abcdef');
    expect(rec.draws).toBe(3);
    state.flip('new');
    expect([state.shown.current, state.shown.new, state.shown.confirm, state._submitEnabled]).toEqual([false, true, false, true]);
    expect(rec.draws).toBe(4);
    state.flip('new');
    expect(state.shown.new).toBe(false);
  });
});

describe('saving', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('the gate refuses short fields and a change in flight, touching nothing', () => {
    const { state, rec, type, world, inputs } = screen();
    type('abc123', 'abc12', 'abc12');
    state.onSave({ ...inputs });
    expect([world.released.length, rec.toasts.length, state.errors]).toEqual([0, 0, {}]);
    type('abc123', 'xyz789', 'xyz789');
    state._ready = false;
    state.onSave({ ...inputs });
    expect([world.released.length, rec.pws.length]).toEqual([0, 0]);
  });

  it('releases the new and current fields but not the confirm field', () => {
    const { state, world, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    world.focus('confirm');
    world.released.length = 0;
    state.onSave({ ...inputs });
    expect(world.released).toEqual(['new', 'current']);
    expect(world.focused).toBe('confirm');
  });

  it('shows rule messages under both fields and sends nothing', () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz788');
    state.onSave({ ...inputs });
    expect(state.errors).toEqual({ new: T.MSG_MISMATCH, confirm: T.MSG_MISMATCH });
    expect(rec.pws).toHaveLength(0);
    // Messages stand while typing, until the next save judges again.
    type('abc123', 'xyz789', 'xyz789');
    expect(state.errors).toEqual({ new: T.MSG_MISMATCH, confirm: T.MSG_MISMATCH });
    state.onSave({ ...inputs });
    expect(state.errors).toEqual({});
  });

  it('each field keeps its own earlier message over the mismatch', () => {
    const { state, type, inputs } = screen();
    type('abc123', '123456', 'xyz789');
    state.onSave({ ...inputs });
    expect(state.errors).toEqual({ new: T.MSG_RULE, confirm: T.MSG_MISMATCH });
  });

  it('judges the texts Save was told as a whole: one field filled in without an edit is compared with the other as it stands', () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    // A password manager that sets only the new field without telling the page.
    inputs.new = 'qrs456';
    state.onSave({ ...inputs });
    expect([state.errors, rec.pws.length]).toEqual([{ new: T.MSG_MISMATCH, confirm: T.MSG_MISMATCH }, 0]);
  });

  it('saves what the fields hold, also a text filled in without an edit', async () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    // A password manager that sets the values without telling the page.
    inputs.new = inputs.confirm = 'qrs456';
    state.onSave({ ...inputs });
    expect([state.typed.new, state.typed.confirm]).toEqual(['qrs456', 'qrs456']);
    rec.pws[0]!.reply.resolve('p');
    await settle();
    expect([...rec.posts[0]!.data]).toEqual([
      ['password', 'abc123'],
      ['new_pwd', 'qrs456'],
    ]);
  });

  it.each([
    ['new equal to current wins over a wrong current', ['zzz999', 'zzz999', 'zzz999'], T.TOAST_SAME],
    ['current differing only in case', ['ABC123', 'xyz789', 'xyz789'], T.TOAST_WRONG_CURRENT],
  ])('%s', (_name, [a, b, c], toast) => {
    const { state, rec, type, inputs } = screen();
    type(a!, b!, c!);
    state.onSave({ ...inputs });
    expect(rec.toasts).toEqual([toast]);
    expect(rec.pws).toHaveLength(0);
    expect(state._ready).toBe(true);
  });

  it('a success sends one change, hands the new password over and closes a second later', async () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    expect(state._ready).toBe(false);
    expect(state.loadingShown).toBe(true);
    expect(rec.pws.map((p) => p.password)).toEqual(['abc123']);
    rec.pws[0]!.reply.resolve('0123456789abcdef0123456789abcdef');
    await settle();
    const post = rec.posts[0]!;
    expect(post.path).toMatch(/\/tarn2016\/velapi\/app\/tickets\/V1\/resetPassword\.php\?user_name=agent\+7$/);
    expect([...post.pathParams]).toEqual([
      ['pass_phrase', '0123456789abcdef0123456789abcdef'],
      ['vendor_id', 'v1'],
      ['support_id', 's1'],
    ]);
    expect([...post.data]).toEqual([
      ['password', 'abc123'],
      ['new_pwd', 'xyz789'],
    ]);
    post.reply.resolve(map('{"code": 0, "msg": "修改成功"}'));
    await settle();
    expect(state.loadingShown).toBe(false);
    expect(rec.toasts).toEqual(['修改成功']);
    expect(rec.host).toEqual([{ newPass: 'xyz789' }]);
    expect(state._ready).toBe(true);
    // Presses during the closing second send nothing.
    state.onSave({ ...inputs });
    expect(rec.pws).toHaveLength(1);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(rec.closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rec.closes).toBe(1);
    // The typed passwords do not stay in the state once the module closes.
    expect([state.typed.current, state.typed.new, state.typed.confirm]).toEqual(['', '', '']);
    // The fields keep theirs, so a password manager's offer to save the new one survives the close.
    expect(rec.clearedFields).toBe(0);
    // For a bounded time only: a host that never takes the page away does not keep them on it.
    vi.advanceTimersByTime(FIELDS_KEPT_MS - 1);
    expect(rec.clearedFields).toBe(0);
    vi.advanceTimersByTime(1);
    expect([rec.clearedFields, inputs]).toEqual([1, { current: '', new: '', confirm: '' }]);
  });

  it('a host that fails the hand-over is logged by name, and the close still follows', async () => {
    const { state, rec, type, inputs } = screen(undefined, { invokNative: () => Promise.reject(new MissingHostError('password')) });
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    rec.pws[0]!.reply.resolve('p');
    await settle();
    rec.posts[0]!.reply.resolve(map('{"code": 0, "msg": "ok"}'));
    await settle();
    expect(rec.logs).toEqual([
      `${T.LOG_HOST_FAILED} (MissingHostError: No host listens on channel "kestrel_and_native_101" for method "password")`,
    ]);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(rec.closes).toBe(1);
  });

  it('a host whose error repeats the new password: the log line holds the error as the bridge names it, never the password', async () => {
    const reason = new HostChannelError('password', 'xyz789', 'cannot store xyz789', null, { newPass: 'xyz789' });
    const { state, rec, type, inputs } = screen(undefined, { invokNative: () => Promise.reject(reason) });
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    rec.pws[0]!.reply.resolve('p');
    await settle();
    rec.posts[0]!.reply.resolve(map('{"code": 0, "msg": "ok"}'));
    await settle();
    expect(rec.logs).toEqual([
      `${T.LOG_HOST_FAILED} (HostChannelError: Host failed method "password" on channel "kestrel_and_native_101": (code not shown))`,
    ]);
  });

  async function answer(body: string) {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    s.state.onSave({ ...s.inputs });
    s.rec.pws[0]!.reply.resolve('0123456789abcdef0123456789abcdef');
    await settle();
    s.rec.posts[0]!.reply.resolve(map(body));
    await settle();
    return s;
  }

  it.each([
    ['{"code": "0", "msg": "ok"}', true, 'ok'],
    ['{"code": 0.0, "msg": "m"}', false, 'm'],
    ['{"code": "00", "msg": "m"}', false, 'm'],
    ['{"code": " 0", "msg": "m"}', false, 'm'],
    ['{"code": false, "msg": "m"}', false, 'm'],
    ['{"code": null, "msg": "m"}', false, 'm'],
    ['{"msg": "done", "code": 0}', false, '0'],
    ['{"code": 1, "msg": null}', false, 'null'],
    ['{"1": 0, "0": "first in the document"}', true, 'first in the document'],
    ['{"code": 0}', true, T.TOAST_CHANGED],
    ['{"code": 7}', false, T.TOAST_NOT_CHANGED],
    ['{}', false, T.TOAST_BAD_ANSWER],
  ])('answer %s: success %s, toast %j', async (body, success, toast) => {
    const { rec, state } = await answer(body);
    expect(rec.toasts).toEqual([toast]);
    expect(rec.host).toHaveLength(success ? 1 : 0);
    expect(state.loadingShown).toBe(false);
    expect(state._ready).toBe(true);
  });

  it('a challenge failure closes the dialog, says so and sends nothing', async () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    rec.pws[0]!.errorCallback('otherFailure');
    rec.pws[0]!.reply.resolve(undefined);
    await settle();
    expect([state.loadingShown, rec.toasts, state._ready, rec.posts.length]).toEqual([false, [T.TOAST_NETWORK], true, 0]);
  });

  it('a failed change is toasted before the dialog closes', async () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    rec.pws[0]!.reply.resolve('p');
    await settle();
    rec.posts[0]!.errorCallback(204);
    expect([rec.toasts, state.loadingShown]).toEqual([['204'], true]);
    rec.posts[0]!.reply.resolve(undefined);
    await settle();
    expect([state.loadingShown, state._ready, rec.host.length]).toEqual([false, true, 0]);
  });

  it.each(['challenge', 'change'])('an error ending the %s step does not hang the screen', async (step) => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    if (step === 'challenge') {
      rec.pws[0]!.reply.reject(new Error('too short'));
    } else {
      rec.pws[0]!.reply.resolve('p');
      await settle();
      rec.posts[0]!.reply.reject(new Error('not an object'));
    }
    await settle();
    expect([state.loadingShown, rec.toasts, state._ready]).toEqual([false, [T.TOAST_BAD_ANSWER], true]);
  });

  it('a second press while the dialog is up is refused without a word', () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    state.onSave({ ...inputs });
    expect([rec.pws.length, rec.toasts]).toEqual([1, []]);
  });

  it('a dialog the user closed is not closed again, so the screen stays', async () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onSave({ ...inputs });
    state.onDialogDismissed();
    expect(state.loadingShown).toBe(false);
    const draws = rec.draws;
    // Still sending: each press says so, whether Save is blue or grey, and sends nothing.
    state.onSave({ ...inputs });
    type('abc123', 'xyz789', 'xyz78');
    state.onSave({ ...inputs });
    expect([rec.pws.length, rec.toasts]).toEqual([1, [T.TOAST_BUSY, T.TOAST_BUSY]]);
    const drawsOfEdits = rec.draws - draws;
    rec.pws[0]!.errorCallback('otherFailure');
    rec.pws[0]!.reply.resolve(undefined);
    await settle();
    // Nothing was left to close: the screen is not rebuilt for it.
    expect([state.loadingShown, rec.draws - drawsOfEdits, state._ready]).toEqual([false, draws, true]);
  });

  it('the back arrow asks to close at once and sends nothing', () => {
    const { state, rec, type } = screen();
    type('abc123', 'xyz789', 'xyz789');
    state.onBack();
    expect([rec.closes, rec.host.length, rec.pws.length, rec.clearedFields]).toEqual([1, 0, 0, 1]);
    expect([state.typed.current, state.typed.new, state.typed.confirm, state._submitEnabled]).toEqual(['', '', '', false]);
  });

  it('a hidden page drops the typed texts from the state and the fields', () => {
    const { state, rec, type, inputs } = screen();
    type('abc123', 'xyz789', 'xyz789');
    const draws = rec.draws;
    state.onPageHide();
    expect([state.typed.current, state.typed.new, state.typed.confirm, state._submitEnabled]).toEqual(['', '', '', false]);
    // Drawn again, so that a page kept in a back-forward cache shows a grey Save when it comes back.
    expect(rec.draws).toBe(draws + 1);
    expect([rec.clearedFields, inputs]).toEqual([1, { current: '', new: '', confirm: '' }]);
    expect(state._storedPwd).toBe('abc123');
  });
});

describe('the challenge fetched ahead', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => void vi.useRealTimers());

  /** Types `text` into `field` one key at a time, as a user does. */
  const keys = (s: ReturnType<typeof screen>, id: 'current' | 'new' | 'confirm', text: string) => {
    for (let i = 1; i <= text.length; i++) {
      s.inputs[id] = text.slice(0, i);
      s.state.onChanged(id, s.inputs[id]);
    }
  };

  it('is asked for once, when the last key makes a form that Save would send', () => {
    const s = screen();
    keys(s, 'current', 'abc123');
    keys(s, 'new', 'xyz789abc');
    keys(s, 'confirm', 'xyz789ab');
    expect(s.rec.early).toEqual([]);
    keys(s, 'confirm', 'xyz789abc');
    expect(s.rec.early).toEqual(['ask']);
    // Moving the focus about or flipping an eye asks nothing more.
    s.state.flip('new');
    s.world.focus('current');
    expect(s.rec.early).toEqual(['ask']);
  });

  it('is never asked for while a field is short of the rule', () => {
    const s = screen();
    keys(s, 'current', 'abc123');
    keys(s, 'new', 'xyz789');
    keys(s, 'confirm', 'xyz78');
    s.state.onSave({ ...s.inputs });
    expect(s.rec.early).toEqual([]);
  });

  it('is asked for again only when the fields fill again after one went short', () => {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    s.type('abc123', 'xyz789', 'xyz78');
    s.type('abc123', 'xyz789', 'xyz789');
    expect(s.rec.early).toEqual(['ask', 'ask']);
  });

  it.each([
    ['the dialog was closed while the change is on its way', (s: ReturnType<typeof screen>) => s.state.onSave({ ...s.inputs })],
    ['the back arrow closed the screen', (s: ReturnType<typeof screen>) => s.state.onBack()],
  ])('is not asked for after %s', (_name, act) => {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    act(s);
    s.rec.early.length = 0;
    s.type('abc123', 'xyz789', 'xyz78');
    s.type('abc123', 'xyz789', 'xyz789');
    expect(s.rec.early).toEqual([]);
  });

  it('is not asked for while the module closes after a success', async () => {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    s.state.onSave({ ...s.inputs });
    s.rec.pws[0]!.reply.resolve('p');
    await settle();
    s.rec.posts[0]!.reply.resolve(map('{"code": 0, "msg": "ok"}'));
    await settle();
    s.type('abc123', 'xyz789', 'xyz78');
    s.type('abc123', 'xyz789', 'xyz789');
    expect(s.rec.early).toEqual(['ask']);
  });

  it.each([
    ['a rule message', ['abc123', 'xyz789', 'xyz788']],
    ['the same password twice', ['abc123', 'abc123', 'abc123']],
    ['a wrong current password', ['abc124', 'xyz789', 'xyz789']],
  ])('is not asked for a form that Save refuses for %s, and a refused Save forgets any', (_name, [a, b, c]) => {
    const s = screen();
    s.type(a!, b!, c!);
    expect(s.rec.early).toEqual([]);
    s.state.onSave({ ...s.inputs });
    expect(s.rec.early).toEqual(['drop']);
    expect(s.rec.pws).toHaveLength(0);
  });

  it('a form that Save would refuse as filled in without an edit forgets the one asked for', () => {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    // A password manager that sets a value without telling the page.
    s.inputs.current = 'abc124';
    s.state.onSave({ ...s.inputs });
    expect(s.rec.toasts).toEqual([T.TOAST_WRONG_CURRENT]);
    expect(s.rec.early).toEqual(['ask', 'drop']);
  });

  it('is forgotten when the page is hidden', () => {
    const s = screen();
    s.type('abc123', 'xyz789', 'xyz789');
    s.state.onPageHide();
    expect(s.rec.early).toEqual(['ask', 'drop']);
  });
});

describe('the challenge fetched ahead, with its holder', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => void vi.useRealTimers());

  /** The screen over a real holder whose fetches the test answers; Save's own fetches are counted apart. */
  function wired() {
    const early: { resolve(c: string | undefined): void }[] = [];
    const holder = new EarlyChallenge({
      fetch: () => new Promise((resolve) => early.push({ resolve })),
      now: () => Date.now(),
      after: (ms, cb) => {
        const t = setTimeout(cb, ms);
        return () => clearTimeout(t);
      },
    });
    const fresh: Deferred<string | undefined>[] = [];
    const s = screen(undefined, {
      askChallenge: () => holder.ask(),
      dropChallenge: () => holder.drop(),
      // As the after-start code makes it: from the challenge in hand, else from a fresh one.
      getPws: (password) => {
        const held = holder.take();
        if (held !== undefined) return Promise.resolve(passPhraseOf(held, password));
        const d = deferred<string | undefined>();
        fresh.push(d);
        return d.promise;
      },
    });
    return { ...s, early, fresh, holder };
  }

  it('one filling makes one early challenge, which Save uses with the password of that moment', async () => {
    const s = wired();
    s.type('abc123', 'xyz789', 'xyz789');
    s.type('abc123', 'xyz789', 'xyz78');
    s.type('abc123', 'xyz789', 'xyz789');
    expect(s.early).toHaveLength(1);
    s.early[0]!.resolve('c1');
    await settle();
    s.state.onSave({ ...s.inputs });
    await settle();
    expect(s.fresh).toHaveLength(0);
    expect(s.rec.posts[0]!.pathParams.get('pass_phrase')).toBe(passPhraseOf('c1', 'abc123'));
  });

  it('a failed Save leaves nothing for the next one, which fetches its own', async () => {
    const s = wired();
    s.type('abc123', 'xyz789', 'xyz789');
    s.early[0]!.resolve('c1');
    await settle();
    s.state.onSave({ ...s.inputs });
    await settle();
    s.rec.posts[0]!.errorCallback('otherFailure');
    s.rec.posts[0]!.reply.resolve(undefined);
    await settle();
    s.state.onSave({ ...s.inputs });
    expect(s.fresh).toHaveLength(1);
  });

  it.each([
    ['fails', (e: { resolve(c: string | undefined): void }) => e.resolve(undefined)],
    ['has not answered', () => undefined],
  ])('an early ask that %s changes nothing the user sees: Save goes on as it always did', async (_name, end) => {
    const s = wired();
    s.type('abc123', 'xyz789', 'xyz789');
    end(s.early[0]!);
    await settle();
    expect([s.rec.toasts, s.rec.logs, s.state.loadingShown]).toEqual([[], [], false]);
    s.state.onSave({ ...s.inputs });
    expect(s.fresh).toHaveLength(1);
    expect(s.state.loadingShown).toBe(true);
    // A late answer is dropped: the Save after this one fetches its own too.
    s.early[0]!.resolve('late');
    s.fresh[0]!.resolve(undefined);
    await settle();
    expect(s.holder.take()).toBeUndefined();
  });

  it('a challenge held past its bound is not used', async () => {
    const s = wired();
    s.type('abc123', 'xyz789', 'xyz789');
    s.early[0]!.resolve('c1');
    await settle();
    vi.advanceTimersByTime(HELD_LIMIT_MS);
    s.state.onSave({ ...s.inputs });
    expect(s.fresh).toHaveLength(1);
  });

  it('the held challenge is gone after the page is hidden, and a refill of the restored page asks anew', async () => {
    const s = wired();
    s.type('abc123', 'xyz789', 'xyz789');
    s.early[0]!.resolve('c1');
    await settle();
    s.state.onPageHide();
    vi.advanceTimersByTime(EARLY_ASK_SPACING_MS);
    s.type('abc123', 'xyz789', 'xyz789');
    expect(s.early).toHaveLength(2);
    s.state.onSave({ ...s.inputs });
    expect(s.fresh).toHaveLength(1);
  });
});

describe('host parameters on generated routes', () => {
  it('never throws, and takes a map only from a JSON object', async () => {
    const fc = (await import('fast-check')).default;
    const { decodeHostParams } = await import('../../../../src/settings/hostParams.ts');
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const result = decodeHostParams(text);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        if (!isObject) expect(result).toHaveProperty('problem');
        if ('problem' in result) expect(result.problem).not.toContain(text.length > 3 ? text : '\u0000');
      }),
      { numRuns: 1000 },
    );
  });
});
