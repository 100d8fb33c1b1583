// What the browser tests share about the account service: fresh accounts on the real
// service, the account that most screens start with, and a service scripted by the test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page, Request } from '@playwright/test';
import type { AccountRecord } from '../../../service/accountService.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../src/protocol.ts';
import { ORIGIN } from './fixtures.ts';
import type { HostValues } from './screen.ts';

let serial = 0;

/** A fresh account on the real service, so tests never share a password. */
export function newAccount(account: { addAccount(a: AccountRecord): void }): AccountRecord {
  serial += 1;
  const a = { userName: `agent ${serial}&x=张`, password: `old_${serial}a`, vendorId: 'v9', supportId: 's9' };
  account.addAccount(a);
  return a;
}

/** The account most screens start with; the service does not know it unless a test scripts it. */
export const STORED_ACCOUNT: AccountRecord = { userName: 'agent', password: 'abc123', vendorId: 'v1', supportId: 's1' };

/** An account as the host hands it to the module. */
export function hostValues(a: AccountRecord): HostValues & { user_name: string; password: string; vendor_id: string; support_id: string } {
  return { user_name: a.userName, password: a.password, vendor_id: a.vendorId, support_id: a.supportId };
}

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** An answer with this status, body and type. */
export function json(status: number, body: string, type = 'application/json; charset=utf-8'): Answer {
  return (_req, res) => void res.writeHead(status, { 'content-type': type }).end(body);
}

/** Answers the service's two endpoints from the test, counting what arrives; by default a challenge and a success. */
export function scripted(answers: { challenge?: Answer; change?: Answer }) {
  const seen = { challenge: 0, change: 0 };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', ORIGIN).pathname;
    req.resume();
    if (path === CHALLENGE_PATH) {
      seen.challenge++;
      (answers.challenge ?? json(200, '{"randstr": "0123456789"}'))(req, res);
    } else if (path === CHANGE_PATH) {
      seen.change++;
      (answers.change ?? json(200, '{"code": 0, "msg": "修改成功"}'))(req, res);
    } else {
      res.writeHead(404).end();
    }
  };
  return { seen, handler };
}

/**
 * Settles once the page's next challenge request has ended, answered or not: the one the module
 * asks for as the form fills, which a test awaits before Save so that Save finds it in hand.
 */
export function challengeSettled(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const ended = (r: Request) => {
      if (!r.url().includes(CHALLENGE_PATH)) return;
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}
