import { describe, expect, test } from 'vitest';
import { HostChannelError, MissingHostError } from '../../../../src/platform/hostBridge.ts';
import {
  consoleLine,
  judgeClosePresence,
  judgeMethodReply,
  judgePolicy,
  judgeRoute,
  judgeService,
  type Outcome,
  type RouteArrival,
  type ServiceSeen,
} from '../../../../src/selfTest/rows.ts';
import { parseJson } from '../../../../src/network/json.ts';
import { isChallengeShape } from '../../../../src/network/challengeCut.ts';
import { TOAST_BAD_ANSWER, TOAST_NETWORK } from '../../../../src/settings/texts.ts';

const SECRET = 'S3cret_pw';
const ROUTE = `pass?${JSON.stringify({ user_name: 'agent7', password: SECRET, vendor_id: 'v001', support_id: 12 })}`;
const atStart = (route: string, viaScript = true, malformed = false): RouteArrival => ({
  when: 'atStart',
  viaScript,
  route: { route, malformed },
});

const summary = (o: Outcome) => `${o.state}: ${o.state === 'pass' ? o.detail : o.state === 'waiting' ? o.ask : o.why}`;

describe('the route row', () => {
  const cases: [string, RouteArrival, RegExp][] = [
    [
      'in time through the script, four values',
      atStart(ROUTE),
      /^pass: through window\.kestrelInitialRoute, before .*user_name 6 characters, password 9 characters, vendor_id 4 characters, support_id 2 characters$/,
    ],
    ['in time through the fragment', atStart(ROUTE, false), /^pass: through the URL fragment/],
    ['none at all', { when: 'never' }, /^fail: no route/],
    [
      'only after the scripts ran',
      { when: 'late', viaScript: true, route: { route: ROUTE, malformed: false } },
      /^fail: the route arrived through window\.kestrelInitialRoute only after/,
    ],
    ['a fragment that cannot be decoded', atStart('pass?%E0', false, true), /^fail: the URL fragment cannot be percent-decoded/],
    ['a global that holds no text', atStart('pass', true, true), /^fail: window\.kestrelInitialRoute holds no text/],
    ['no "?": the whole route is its page name', atStart(`pass${SECRET}`), /^fail: the route's page name \(13 characters\) is not "pass"/],
    ['bad JSON', atStart(`pass?{"password":"${SECRET}"`), /^fail: initial route: the parameter text is not valid JSON$/],
    [
      'a missing and an empty value',
      atStart(`pass?{"user_name":"a","password":"${SECRET}","vendor_id":""}`),
      /^fail: vendor_id, support_id are missing or empty \(.*vendor_id 0 characters, support_id missing\)$/,
    ],
    [
      'null counts as missing',
      atStart(`pass?{"user_name":"a","password":null,"vendor_id":"v","support_id":"s"}`),
      /^fail: password is missing or empty/,
    ],
  ];
  for (const [name, arrival, expected] of cases) {
    test(name, () => {
      const outcome = judgeRoute(arrival);
      expect(summary(outcome)).toMatch(expected);
      expect(JSON.stringify(outcome)).not.toContain(SECRET);
      expect(JSON.stringify(outcome)).not.toContain('agent7');
    });
  }
});

describe('the method channel row', () => {
  const cases: [string, Parameters<typeof judgeMethodReply>, RegExp][] = [
    [
      'Android or web: the code',
      ['android', { settled: 'error', error: new HostChannelError('m', 'notImplemented', null, null) }],
      /^pass: "kestrelSelfTest" was answered with the error "notImplemented"/,
    ],
    [
      'iOS: WebKit gives only the message',
      ['ios', { settled: 'error', error: new HostChannelError('m', 'error', 'notImplemented', null) }],
      /^pass/,
    ],
    ['a result', ['ios', { settled: 'result' }], /^fail: "kestrelSelfTest" was answered with a result/],
    [
      'another error code',
      ['android', { settled: 'error', error: new HostChannelError('m', 'refused', null, null) }],
      /^fail: .* the error "refused", not "notImplemented"$/,
    ],
    [
      'another WebKit message',
      ['ios', { settled: 'error', error: new HostChannelError('m', 'error', 'refused', null) }],
      /the error "refused"/,
    ],
    ['no reply', ['web', { settled: 'timeout' }], /^fail: no reply to "kestrelSelfTest" within 3 s/],
    ['no host', ['none', { settled: 'error', error: new MissingHostError('m') }], /^notChecked: no transport/],
  ];
  for (const [name, args, expected] of cases) test(name, () => expect(summary(judgeMethodReply(...args))).toMatch(expected));
});

test('the close row: present, missing, or not to be seen from a web host', () => {
  expect(summary(judgeClosePresence('ios', true))).toMatch(/^pass: webkit\.messageHandlers\.kestrel_platform is there/);
  expect(summary(judgeClosePresence('android', false))).toMatch(/^fail: the kestrel_platform object is missing/);
  expect(judgeClosePresence('web', true).state).toBe('notChecked');
});

describe('the account service row', () => {
  const good = {
    reached: true,
    status: 200,
    mediaType: 'application/json',
    challengeShape: true,
    refusal: null,
    byteOrderMark: false,
    preflightAllowed: true,
  } as const;
  const network = `so the module shows "${TOAST_NETWORK}" and sends no change`;
  const cases: [string, ServiceSeen, RegExp][] = [
    [
      'granted, JSON, preflight allowed',
      good,
      /^pass: CORS granted to kestrel-app:\/\/module; the challenge answered 200 as application\/json/,
    ],
    ['same origin', { ...good, preflightAllowed: null }, /^pass: same origin/],
    [
      'answers without CORS',
      { reached: false, answersWithoutCors: true, refusal: 'otherFailure' },
      /^fail: https:\/\/a\.example answers but grants no CORS to kestrel-app:\/\/module/,
    ],
    [
      'does not answer',
      { reached: false, answersWithoutCors: false, refusal: 'otherFailure' },
      /^fail: https:\/\/a\.example does not answer/,
    ],
    [
      'the module gave up waiting',
      { reached: false, answersWithoutCors: false, refusal: 'receiveTimeout' },
      new RegExp(`^fail: the module's own reader refuses this challenge answer \\(no whole answer within 30 s\\), ${network}$`),
    ],
    // Everything a plain request sees is right, and the module still refuses it.
    [
      'JSON after a byte-order mark',
      { ...good, challengeShape: false, refusal: 'otherFailure', byteOrderMark: true },
      new RegExp(
        `^fail: the module's own reader refuses .*\\(an answer it cannot read.*\\), ${network}\\. The answer begins with a UTF-8 byte-order mark`,
      ),
    ],
    [
      'refused for another reason, same origin',
      { ...good, refusal: 'rejectedStatus', preflightAllowed: null },
      new RegExp(`^fail: .*\\(a status outside 200 to 299\\), ${network}$`),
    ],
    [
      'too short to cut',
      { ...good, challengeShape: false, refusal: 'tooShort' },
      new RegExp(`^fail: .*too short.*, so the module shows "${TOAST_BAD_ANSWER}" and sends no change$`),
    ],
    ['another status', { ...good, status: 201 }, /^fail: the challenge answered status 201/],
    ['another type', { ...good, mediaType: 'text/html' }, /^fail: the challenge answered as text\/html/],
    ['no type', { ...good, mediaType: null }, /^fail: the challenge answered as \(no content type\)/],
    ['another shape', { ...good, challengeShape: false }, /^fail: the challenge is not a JSON object/],
    ['preflight refused', { ...good, preflightAllowed: false }, /^fail: the preflight of a request with content-type was refused/],
  ];
  for (const [name, seen, expected] of cases)
    test(name, () => expect(summary(judgeService(seen, 'https://a.example', 'kestrel-app://module'))).toMatch(expected));

  test('the challenge shape, as the module reads the answer: one member with a 7-character name', () => {
    const shapes = ['{"randstr":"x"}', '{"randstr":"x","more":1}', '{"rand":"x"}', '["randstr"]', '"randstr"', 'null', '{"1234567":"x"}'];
    expect(shapes.map((text) => isChallengeShape(parseJson(text)))).toEqual([true, false, false, false, false, false, true]);
  });

  test('no answer that the module refuses ever passes', () => {
    const refusals = ['connectTimeout', 'sendTimeout', 'receiveTimeout', 'rejectedStatus', 'otherFailure', 'tooShort'] as const;
    for (const refusal of refusals) {
      for (const preflightAllowed of [true, null])
        expect(judgeService({ ...good, refusal, preflightAllowed }, 'https://a.example', 'kestrel-app://module').state).toBe('fail');
    }
  });
});

test('the policy row', () => {
  const good = { directives: ["default-src 'none'", "script-src 'self'"], violations: [], styleApplied: true, imageLoaded: true };
  expect(summary(judgePolicy(good))).toMatch(/^pass: the page's policy \(2 directives\)/);
  expect(summary(judgePolicy({ ...good, directives: null }))).toMatch(/^fail: the page has no Content-Security-Policy/);
  expect(summary(judgePolicy({ ...good, violations: ['img-src', 'img-src', 'connect-src'] }))).toMatch(
    /^fail: the page's policy refused: img-src, connect-src\./,
  );
  expect(summary(judgePolicy({ ...good, styleApplied: false }))).toMatch(
    /^fail: the stylesheet did not apply: serve \.css files as text\/css/,
  );
  expect(summary(judgePolicy({ ...good, imageLoaded: false }))).toMatch(
    /^fail: the module's image assets\/image\/default\/visibility\.png did not load/,
  );
});

test('one console line per settled row: "pass", "fail: why" or "not checked: why"; none while it waits', () => {
  expect(consoleLine('route', { state: 'pass', detail: 'd' })).toBe('self-test route: pass (d)');
  expect(consoleLine('back', { state: 'fail', why: 'w' })).toBe('self-test back: fail: w');
  expect(consoleLine('close', { state: 'notChecked', why: 'w' })).toBe('self-test close: not checked: w');
  expect(consoleLine('navigation', { state: 'waiting', ask: 'a' })).toBeNull();
});
