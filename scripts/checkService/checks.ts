// Checks an account service the way the module uses it: the module's own request code sends
// the challenge GET and the change POSTs; only the preflight, which a browser sends by itself,
// is the checker's. A real change is made and then undone.
import { parse as parseContentType } from 'content-type';
import { GetVaildation } from '../../src/network/Get_Validation.ts';
import { CHALLENGE_NAME_LENGTH, ChallengeTooShortError, cutChallenge, isChallengeShape } from '../../src/network/challengeCut.ts';
import { answerValue } from '../../src/network/client.ts';
import { NetUtil, NotJsonObjectError } from '../../src/network/NetUtil.ts';
import { changeRequest, type ChangeRequest } from '../../src/network/endpoints.ts';
import type { FailureValue } from '../../src/network/failure.ts';
import { parseJson } from '../../src/network/json.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/network/jsonValue.ts';
import { formAddress } from '../../src/network/query.ts';
import { textForm } from '../../src/network/textForm.ts';
import { RESULTS } from '../../service/results.ts';
import { probeConnection, type ConnectionSeen } from './connection.ts';
import { corsRefusal, preflightRefusal } from './cors.ts';
import { mask } from './mask.ts';
import { describeError, observeFetch, printable, type Exchange, type Observer } from './observe.ts';

export interface CheckOptions {
  /** The service's base address, as the build would take it. */
  readonly base: string;
  /** The origin the module's page has in the host's WebView. */
  readonly origin: string;
  readonly user: string;
  readonly password: string;
  readonly vendor: string;
  readonly support: string;
  readonly newPassword: string;
  /** The most each request may take, from sending to the answer's last byte. */
  readonly limitMs: number;
  /** How long a kept-alive connection lies idle before the checker sees whether it is still open. */
  readonly idleMs: number;
}

/** What the module needs of an idle connection: open from the typing to Save. */
export const KEEP_ALIVE_ADVISED_S = 60;

export const EXPECTATIONS = {
  challengeStatus: 'challenge answers with a status from 200 to 299',
  challengeJson: 'challenge is JSON-typed',
  challengeLength: `challenge is a JSON object of one member with a ${CHALLENGE_NAME_LENGTH}-character name, such as {"randstr": …}`,
  challengeCors: 'challenge answer allows the origin',
  preflight: 'preflight allows the origin, POST and content-type',
  changeAnswer: 'change answers status 200 or 201 with a JSON object',
  changeCors: 'change answer allows the origin',
  changed: 'result code 0 after a correct change',
  changedBack: 'result code 0 after changing back to the old password',
  replay: 'a replayed change is refused',
  tls: 'the connection uses TLS 1.3',
  keepAlive: 'an idle connection stays open',
} as const;

export type Expectation = (typeof EXPECTATIONS)[keyof typeof EXPECTATIONS];

export interface CheckLine {
  readonly expectation: Expectation;
  /**
   * "skipped" when an earlier step failed and this one could not be tried; "advised" when the
   * service works with the module but could serve it faster (the detail says how). Only "failed"
   * and "skipped" fail the run.
   */
  readonly outcome: 'passed' | 'failed' | 'skipped' | 'advised';
  readonly detail?: string;
}

interface Challenge {
  exchange: Exchange | undefined;
  passphrase: string | undefined;
  /** Why no passphrase came: no answer, or one the module cannot read. */
  problem: string | undefined;
  /** The answer was read, but its text form is too short to cut a challenge from. */
  tooShort: string | undefined;
}

interface ChangeOutcome {
  readonly result: JsonMap | undefined;
  readonly exchange: Exchange | undefined;
  /** Why there is no result. */
  readonly problem: string | undefined;
}

const SAME_ORIGIN = 'same origin: a browser needs no CORS here';
const STRANDED = "the account's password is now the one given as --new-password";
const MAX_DETAIL = 240;

/** Keeps whatever came back to one short line without any of the run's secrets. */
function clean(detail: string, secrets: readonly string[]): string {
  // Masked before it is cut, so that no part of a secret stays at the cut.
  let text = mask(detail, secrets);
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL)}…` : text;
}

/** The challenge the module cut from an answer, read as JSON and as plain text: whichever it took. */
function challengesIn(body: string): string[] {
  const forms = [body];
  try {
    forms.push(textForm(parseJson(body)));
  } catch {
    // Not JSON: the module cut the plain text.
  }
  return forms.flatMap((form) => {
    try {
      return [cutChallenge(form)];
    } catch {
      return [];
    }
  });
}

function answerText(exchange: Exchange | undefined): string {
  if (exchange === undefined) return 'no request was sent';
  if (exchange.error !== undefined) return exchange.error;
  return `status ${exchange.status ?? '?'}`;
}

function codeOf(result: JsonMap): { code: string | undefined; message: string | undefined } {
  const [first, second] = result.values();
  return {
    code: first === undefined ? undefined : textForm(first),
    message: second === undefined ? undefined : textForm(second),
  };
}

/** What the reference service means by the codes a wrong command line most often meets, and what to check. */
const CODE_HINTS = new Map<string, string>([
  [
    String(RESULTS.checkFailed.code),
    "the reference service's answer when no challenge matches the passphrase: check that --password is the account's current password and --user its name",
  ],
  [String(RESULTS.wrongPassword.code), "the reference service's answer to a wrong current password: check --password"],
  [String(RESULTS.accountMismatch.code), "the reference service's answer when the ids are not the account's: check --vendor and --support"],
  [String(RESULTS.locked.code), "the reference service's answer to an account locked after failed tries: wait, then check --password"],
  [String(RESULTS.ruleBroken.code), "the reference service's answer to a new password against its rule: check --new-password"],
]);

function resultText(result: JsonMap): string {
  const { code, message } = codeOf(result);
  if (code === undefined) return 'an empty object, with no code';
  const hint = CODE_HINTS.get(code);
  return `code ${JSON.stringify(code)}${message === undefined ? '' : `, message ${JSON.stringify(message)}`}${hint === undefined ? '' : ` (${hint})`}`;
}

/** What a value is, in a word, for "expected … received …". */
function kindOf(value: JsonValue): string {
  if (typeof value === 'string') return 'text';
  if (isJsonMap(value)) return `a JSON object of ${value.size} member${value.size === 1 ? '' : 's'}`;
  if (Array.isArray(value)) return 'a JSON array';
  return `the JSON value ${textForm(value)}`;
}

/** Why a challenge answer the module read does not have the shape its cut is made for. */
function shapeProblem(value: JsonValue, clean: (s: string) => string): string {
  const expected = `expected one member with a ${CHALLENGE_NAME_LENGTH}-character name`;
  if (isJsonMap(value) && value.size === 1) {
    const [name = ''] = value.keys();
    return `the member's name ${clean(JSON.stringify(name))} has ${name.length} characters; ${expected}, as the module cuts the challenge after it`;
  }
  return `the module read ${kindOf(value)}; ${expected}`;
}

/** The content type an answer came with, for "received". */
function typeText(exchange: Exchange | undefined): string {
  const type = exchange?.headers?.get('content-type') ?? null;
  return type === null ? 'no content-type' : `content-type ${JSON.stringify(type)}`;
}

class Run {
  private readonly secrets: string[];
  private failed = false;
  private readonly sameOrigin: boolean;

  constructor(
    private readonly o: CheckOptions,
    private readonly observer: Observer,
    private readonly report: (line: CheckLine) => void,
  ) {
    this.secrets = [o.password, o.newPassword];
    this.sameOrigin = o.origin === o.base;
  }

  clean(text: string): string {
    return clean(text, this.secrets);
  }

  get ok(): boolean {
    return !this.failed;
  }

  say(expectation: Expectation, outcome: CheckLine['outcome'], detail?: string): void {
    if (outcome === 'failed' || outcome === 'skipped') this.failed = true;
    this.report(detail === undefined ? { expectation, outcome } : { expectation, outcome, detail: clean(detail, this.secrets) });
  }

  /** A passed or failed line: failed when `refusal` is defined. */
  judge(expectation: Expectation, refusal: string | undefined, passedDetail?: string): void {
    if (refusal === undefined) this.say(expectation, 'passed', passedDetail);
    else this.say(expectation, 'failed', refusal);
  }

  cors(expectation: Expectation, exchange: Exchange | undefined): void {
    if (this.sameOrigin) return this.say(expectation, 'passed', SAME_ORIGIN);
    if (exchange?.headers === undefined) return this.say(expectation, 'failed', answerText(exchange));
    this.judge(expectation, corsRefusal(exchange.headers, this.o.origin));
  }

  /** A passphrase from a fresh challenge, by the module's own helper. */
  async passphrase(password: string): Promise<Challenge> {
    let passphrase: string | undefined;
    let thrown: unknown;
    try {
      // A transport failure shows in the exchange, which says more than the module's kind.
      passphrase = await new GetVaildation(this.o.base).getPws(password, () => undefined);
    } catch (error) {
      thrown = error;
    }
    const exchange = this.observer.take().at(-1);
    this.secrets.push(...challengesIn((await exchange?.body) ?? ''));
    const got: Challenge = { exchange, passphrase, problem: undefined, tooShort: undefined };
    if (exchange?.error !== undefined && passphrase === undefined) {
      // No whole answer (a time limit, a broken connection): that says more than what the module made of it.
      got.problem = exchange.error;
    } else if (passphrase !== undefined) {
      this.secrets.push(passphrase);
    } else if (thrown instanceof ChallengeTooShortError) {
      got.tooShort = thrown.message;
    } else if (thrown !== undefined) {
      got.problem = thrown instanceof Error ? `${thrown.name}: ${thrown.message}` : String(thrown);
    } else {
      const status = exchange?.status;
      got.problem =
        status !== undefined && status >= 200 && status <= 299
          ? `status ${status}, but the module cannot read the answer (a malformed content type or JSON)`
          : answerText(exchange);
    }
    return got;
  }

  request(passPhrase: string, currentPwd: string, newPwd: string): ChangeRequest {
    const { user, vendor, support, base } = this.o;
    return changeRequest({ userName: user, passPhrase, vendorId: vendor, supportId: support, currentPwd, newPwd }, base);
  }

  /** One change by the module's request helper. */
  async change(request: ChangeRequest): Promise<ChangeOutcome> {
    let failure: FailureValue | undefined;
    let result: JsonMap | undefined;
    let problem: string | undefined;
    let thrown: unknown;
    try {
      const onFailure = (f: FailureValue): void => {
        failure = f;
      };
      result = await new NetUtil().post(request.path, request.data, onFailure, request.pathParams);
    } catch (error) {
      thrown = error;
    }
    const exchange = this.observer.take().at(-1);
    const body = (await exchange?.body) ?? '';
    if (thrown instanceof NotJsonObjectError) {
      let received = typeText(exchange);
      try {
        const value = answerValue(body, exchange?.headers?.get('content-type') ?? null);
        if (value !== undefined && typeof value !== 'string') received = `${kindOf(value)} with ${received}`;
      } catch {
        received = `no readable JSON, with ${received}`;
      }
      problem = `${thrown.message}: expected a JSON object, typed application/json; received ${received}`;
    } else if (thrown !== undefined) {
      problem = thrown instanceof Error ? thrown.message : String(thrown);
    }
    if (failure !== undefined) problem = typeof failure === 'number' ? `status ${failure}` : answerText(exchange);
    return { result, exchange, problem };
  }

  /** The preflight a browser sends before the change POST, to the same address. */
  async preflight(request: ChangeRequest): Promise<void> {
    if (this.sameOrigin) return this.say(EXPECTATIONS.preflight, 'passed', `${SAME_ORIGIN}, and sends no preflight`);
    try {
      const res = await this.observer.fetch(formAddress(request.path, request.pathParams), {
        method: 'OPTIONS',
        headers: {
          origin: this.o.origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
        redirect: 'manual',
      });
      await res.body?.cancel();
      this.judge(EXPECTATIONS.preflight, preflightRefusal(res.status, res.headers, this.o.origin));
    } catch (error) {
      this.say(EXPECTATIONS.preflight, 'failed', printable(error));
    }
  }

  /** One kept-alive connection: the TLS version it negotiated, and whether it outlives an idle wait. */
  async connection(request: ChangeRequest): Promise<void> {
    const E = EXPECTATIONS;
    const idleS = this.o.idleMs / 1000;
    let seen: ConnectionSeen;
    try {
      // A preflight, as a browser sends it: it changes nothing on the service.
      seen = await probeConnection(
        {
          url: formAddress(request.path, request.pathParams),
          method: 'OPTIONS',
          headers: { origin: this.o.origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
        },
        this.o.idleMs,
        this.o.limitMs,
      );
    } catch (error) {
      const why = `no connection: ${error instanceof Error ? error.message : String(error)}`;
      for (const e of [E.tls, E.keepAlive]) this.say(e, 'skipped', why);
      return;
    }
    if (seen.tls === 'TLSv1.3') this.say(E.tls, 'passed');
    else if (seen.tls === null)
      this.say(E.tls, 'advised', 'plain http (loopback only): a service the module ships with needs https, best with TLS 1.3');
    else this.say(E.tls, 'advised', `${seen.tls}: ask for TLS 1.3, which saves a round trip on each new connection`);
    const advice = `keep idle connections open at least ${KEEP_ALIVE_ADVISED_S} s, so that one opened while the user types is still there at Save`;
    if (seen.survived) {
      const more =
        idleS >= KEEP_ALIVE_ADVISED_S
          ? ''
          : `; the module needs ${KEEP_ALIVE_ADVISED_S} s: pass --idle ${KEEP_ALIVE_ADVISED_S} to check that`;
      this.say(E.keepAlive, 'passed', `still open after ${idleS} s idle${more}`);
    } else {
      const when =
        seen.closedAfterMs === undefined
          ? `closed within ${idleS} s idle`
          : `closed ${(seen.closedAfterMs / 1000).toFixed(1)} s after its answer`;
      this.say(E.keepAlive, 'advised', `${when}: ${advice}`);
    }
  }

  /** Why the module's reading of a challenge answer is not of the one shape it cuts from; the self-test's rule. */
  async shapeRefusal(exchange: Exchange): Promise<string | undefined> {
    let value: JsonValue | undefined;
    try {
      value = answerValue((await exchange.body) ?? '', exchange.headers?.get('content-type') ?? null);
    } catch {
      // The module read it (it cut a challenge), so this does not happen.
    }
    if (value === undefined || isChallengeShape(value)) return undefined;
    return shapeProblem(value, (t) => this.clean(t));
  }

  /** Changes from the new password back to the old one; the reason when that failed. */
  async changeBack(): Promise<string | undefined> {
    const got = await this.passphrase(this.o.newPassword);
    if (got.passphrase === undefined) return `the challenge failed: ${got.problem ?? got.tooShort ?? ''}`;
    const back = await this.change(this.request(got.passphrase, this.o.newPassword, this.o.password));
    if (back.result === undefined) return back.problem ?? 'no answer';
    return codeOf(back.result).code === '0' ? undefined : resultText(back.result);
  }

  async all(): Promise<void> {
    await this.changes();
    // After the module's requests, so that the service sees those in the module's order.
    await this.connection(this.request('', this.o.password, this.o.newPassword));
  }

  async changes(): Promise<void> {
    const E = EXPECTATIONS;
    const first = await this.passphrase(this.o.password);
    // Answered with a status the module takes, and readable: only the cut may have failed.
    const answered = first.exchange?.status !== undefined && first.problem === undefined;
    this.judge(E.challengeStatus, answered ? undefined : (first.problem ?? answerText(first.exchange)));
    if (first.exchange?.headers === undefined || !answered) {
      for (const e of [E.challengeJson, E.challengeLength, E.challengeCors]) this.say(e, 'skipped', 'the challenge got no answer');
    } else {
      const type = first.exchange.headers.get('content-type');
      let mediaType = '';
      try {
        mediaType = type === null ? '' : parseContentType(type).type;
      } catch {
        // Unparsable: reported with the raw value below.
      }
      this.judge(E.challengeJson, mediaType === 'application/json' ? undefined : `${typeText(first.exchange)}, expected application/json`);
      this.judge(E.challengeLength, first.tooShort ?? (await this.shapeRefusal(first.exchange)));
      this.cors(E.challengeCors, first.exchange);
    }

    const request = this.request(first.passphrase ?? '', this.o.password, this.o.newPassword);
    await this.preflight(request);

    const later = [E.changeAnswer, E.changeCors, E.changed, E.changedBack, E.replay] as const;
    if (first.passphrase === undefined) {
      for (const e of later) this.say(e, 'skipped', 'no passphrase: the challenge failed');
      return;
    }
    const changed = await this.change(request);
    this.judge(E.changeAnswer, changed.result === undefined ? (changed.problem ?? 'no answer') : undefined);
    this.cors(E.changeCors, changed.exchange);
    if (changed.result === undefined) {
      for (const e of [E.changed, E.changedBack, E.replay]) this.say(e, 'skipped', 'the change answer holds no result');
      return;
    }
    if (codeOf(changed.result).code !== '0') {
      this.say(E.changed, 'failed', resultText(changed.result));
      for (const e of [E.changedBack, E.replay]) this.say(e, 'skipped', 'the change did not succeed');
      return;
    }
    this.say(E.changed, 'passed');

    const back = await this.changeBack();
    if (back !== undefined) {
      this.say(E.changedBack, 'failed', `${back}; ${STRANDED}`);
      this.say(E.replay, 'skipped', 'the password could not be changed back');
      return;
    }
    this.say(E.changedBack, 'passed');

    // The first change again, word for word: its challenge is used up, so it must fail, while
    // the password is the old one again and nothing else would stop it.
    const replay = await this.change(request);
    if (replay.result === undefined) return this.say(E.replay, 'passed', `refused: ${replay.problem ?? 'no answer'}`);
    if (codeOf(replay.result).code !== '0') return this.say(E.replay, 'passed', `refused: ${resultText(replay.result)}`);
    const restored = await this.changeBack();
    this.say(
      E.replay,
      'failed',
      `accepted with code "0": the service took a used challenge again; ${
        restored === undefined ? 'changed back to the old password' : `changing back failed (${restored}); ${STRANDED}`
      }`,
    );
  }
}

/** Runs every check, reporting one line per expectation; true when all passed. */
export async function checkService(options: CheckOptions, report: (line: CheckLine) => void): Promise<boolean> {
  const observer = observeFetch(options.origin, options.limitMs);
  try {
    const run = new Run(options, observer, report);
    try {
      await run.all();
    } catch (error) {
      // Unforeseen: its message may quote what was sent or received, so it leaves masked, and
      // without the original as its cause.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(run.clean(describeError(error)));
    }
    return run.ok;
  } finally {
    observer.restore();
  }
}
