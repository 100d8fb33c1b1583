import { SERVICE_BASE } from '../config.ts';
import type { JsonMap } from './json.ts';
import { encodeQueryComponent } from './query.ts';

/** Hands out a one-time challenge (GET). */
export const CHALLENGE_PATH = '/tarn2016/velapi/app/V1/getrand.php';
/** Changes a password (POST); the user name follows, query-encoded. */
export const CHANGE_PATH = '/tarn2016/velapi/app/tickets/V1/resetPassword.php?user_name=';

export function challengeAddress(base: string = SERVICE_BASE): string {
  return base + CHALLENGE_PATH;
}

/** What `NetUtil.post` is given for a change: address, query map and body map. */
export interface ChangeRequest {
  readonly address: string;
  readonly query: Map<string, string>;
  readonly body: JsonMap;
}

/** The change request, its query and body members in the order the service reads them. */
export function changeRequest(
  userName: string,
  passphrase: string,
  vendorId: string,
  supportId: string,
  currentPwd: string,
  newPwd: string,
  base: string = SERVICE_BASE,
): ChangeRequest {
  return {
    address: base + CHANGE_PATH + encodeQueryComponent(userName),
    query: new Map([
      ['pass_phrase', passphrase],
      ['vendor_id', vendorId],
      ['support_id', supportId],
    ]),
    body: new Map([
      ['password', currentPwd],
      ['new_pwd', newPwd],
    ]),
  };
}
