import { SERVICE_BASE } from '../config.ts';
import type { JsonMap } from './jsonValue.ts';
import { encodeQueryComponent } from './query.ts';
import { CHALLENGE_PATH, CHANGE_PATH_QUERY } from '../protocol.ts';

export function challengeAddress(base: string = SERVICE_BASE): string {
  return base + CHALLENGE_PATH;
}

/** The texts one change request carries. Named, so that no two can be swapped unseen. */
export interface ChangeFields {
  readonly userName: string;
  readonly passPhrase: string;
  readonly vendorId: string;
  readonly supportId: string;
  readonly currentPwd: string;
  readonly newPwd: string;
}

/** The arguments of `NetUtil.post` for a change: address, body map and query map. */
export interface ChangeRequest {
  readonly path: string;
  readonly data: JsonMap;
  readonly pathParams: Map<string, string>;
}

/** The change request, its query and body members in the order the service reads them. */
export function changeRequest(f: ChangeFields, base: string = SERVICE_BASE): ChangeRequest {
  return {
    path: base + CHANGE_PATH_QUERY + encodeQueryComponent(f.userName),
    data: new Map([
      ['password', f.currentPwd],
      ['new_pwd', f.newPwd],
    ]),
    pathParams: new Map([
      ['pass_phrase', f.passPhrase],
      ['vendor_id', f.vendorId],
      ['support_id', f.supportId],
    ]),
  };
}
