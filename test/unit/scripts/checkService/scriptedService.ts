// A small cross-origin account service for the checker's tests: right in every respect unless
// its script breaks one. It speaks the module's protocol with the reference service's passphrase.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { passphraseOf } from '../../../../service/challenges.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../../src/protocol.ts';
import { httpServer, httpsServer, type Received, type TestServer } from '../../helpers/servers.ts';
import { IOS_MODULE_ORIGIN } from '../../../../service/cors.ts';

export const ACCOUNT = { user: 'agent 7', password: 'abc123', vendor: 'v001', support: 's001' };
export const ORIGIN = IOS_MODULE_ORIGIN;

export interface Script {
  challengeStatus?: number;
  challengeType?: string;
  /** The challenge answer's body, given the challenge. */
  challengeBody?: (challenge: string) => string;
  /** Access-Control-Allow-Origin of each answer; null leaves it out. */
  challengeAllowOrigin?: string | null;
  changeAllowOrigin?: string | null;
  preflightStatus?: number;
  preflightHeaders?: Record<string, string | null>;
  changeStatus?: number;
  changeType?: string;
  /** The change answer's body; `sent` holds the passphrase received and the challenge it was made from. */
  changeBody?: (code: number, msg: string, body: Record<string, string>, sent: Sent) => string;
  /** A challenge stays usable after a change. */
  reusableChallenges?: boolean;
  /** Changes allowed in all; later ones are refused. */
  maxChanges?: number;
  /** Requests of this kind get no answer at all. */
  hang?: 'challenge' | 'preflight';
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs?: number;
  /** Serves over TLS with this certificate, up to this version. */
  tls?: { key: string; cert: string; maxVersion?: 'TLSv1.2' | 'TLSv1.3' };
}

export interface Sent {
  readonly passPhrase: string;
  /** The challenge the passphrase matched, or else the last one handed out. */
  readonly challenge: string;
}

export interface ScriptedService extends TestServer {
  password(): string;
  /** Every challenge handed out. */
  readonly challenges: string[];
}

function write(res: ServerResponse, status: number, headers: Record<string, string | null | undefined>, body = ''): void {
  const set: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== null && v !== undefined) set[k] = v;
  res.writeHead(status, set).end(body);
}

export async function scriptedService(script: Script = {}): Promise<ScriptedService> {
  let password = ACCOUNT.password;
  let changes = 0;
  const challenges: string[] = [];
  const open = new Set<string>();

  const change = (req: Received): { code: number; msg: string; body: Record<string, string>; sent: Sent } => {
    const query = new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1));
    const body = JSON.parse(req.body.toString('utf8')) as Record<string, string>;
    const phrase = query.get('pass_phrase') ?? '';
    const used = [...open].find((c) => passphraseOf(c, password) === phrase);
    const sent = { passPhrase: phrase, challenge: used ?? challenges.at(-1) ?? '' };
    if (used === undefined) return { code: 1002, msg: '校验失败，请重试', body, sent };
    if (script.reusableChallenges !== true) open.delete(used);
    if (query.get('user_name') !== ACCOUNT.user || body['password'] !== password) return { code: 1003, msg: '当前密码错误', body, sent };
    if (changes >= (script.maxChanges ?? Infinity)) return { code: 1009, msg: '今日修改次数已用完', body, sent };
    changes++;
    password = body['new_pwd'] ?? '';
    return { code: 0, msg: '修改成功', body, sent };
  };

  const handler = (req: Received, res: ServerResponse): void => {
    const path = req.url.split('?')[0];
    const allowOrigin = (v: string | null | undefined) => (v === undefined ? ORIGIN : v);
    if (
      script.hang !== undefined &&
      script.hang === (req.method === 'OPTIONS' ? 'preflight' : path === CHALLENGE_PATH ? 'challenge' : undefined)
    )
      return;
    if (req.method === 'OPTIONS') {
      return write(res, script.preflightStatus ?? 204, {
        'access-control-allow-origin': ORIGIN,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
        ...script.preflightHeaders,
      });
    }
    if (path === CHALLENGE_PATH) {
      const challenge = randomBytes(16).toString('hex');
      challenges.push(challenge);
      open.add(challenge);
      const body = script.challengeBody?.(challenge) ?? JSON.stringify({ randstr: challenge });
      return write(
        res,
        script.challengeStatus ?? 200,
        {
          'content-type': script.challengeType ?? 'application/json',
          'access-control-allow-origin': allowOrigin(script.challengeAllowOrigin),
        },
        body,
      );
    }
    if (path === CHANGE_PATH && req.method === 'POST') {
      const { code, msg, body, sent } = change(req);
      return write(
        res,
        script.changeStatus ?? 200,
        {
          'content-type': script.changeType ?? 'application/json; charset=utf-8',
          'access-control-allow-origin': allowOrigin(script.changeAllowOrigin),
        },
        script.changeBody?.(code, msg, body, sent) ?? JSON.stringify({ code, msg }),
      );
    }
    write(res, 404, {});
  };
  const options = script.keepAliveMs === undefined ? {} : { keepAliveMs: script.keepAliveMs };
  const server = script.tls === undefined ? await httpServer(handler, options) : await httpsServer(script.tls, handler, options);
  return { ...server, password: () => password, challenges };
}
