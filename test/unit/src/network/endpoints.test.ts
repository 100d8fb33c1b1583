import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_BASE } from '../../../../src/config.ts';
import { challengeAddress, changeRequest, type ChangeFields } from '../../../../src/network/endpoints.ts';
import { CHALLENGE_PATH } from '../../../../src/protocol.ts';
import { GetVaildation } from '../../../../src/network/Get_Validation.ts';
import { NetUtil } from '../../../../src/network/NetUtil.ts';
import { answer, httpServer, type TestServer } from '../../helpers/servers.ts';

const CHANGE = '/tarn2016/velapi/app/tickets/V1/resetPassword.php';
let server: TestServer;

beforeAll(async () => {
  server = await httpServer((req, res) => {
    if (req.url === CHALLENGE_PATH) answer(res, 200, 'application/json', '{"randstr":"c-9 张"}');
    else answer(res, 200, 'text/html', '{"code":0,"msg":"修改成功"}');
  });
});
afterAll(() => server.close());

const fields = (userName: string, vendorId = 'v1'): ChangeFields => ({
  userName,
  passPhrase: '0123456789abcdef0123456789abcdef',
  vendorId,
  supportId: 's 1',
  currentPwd: 'cur"张',
  newPwd: 'n&w=1',
});

describe('the change request', () => {
  it('defaults to the configured service', () => {
    expect(challengeAddress()).toBe(`${SERVICE_BASE}${CHALLENGE_PATH}`);
    expect(changeRequest(fields('u')).path).toBe(`${SERVICE_BASE}${CHANGE}?user_name=u`);
  });

  it.each([
    ['agent7', 'v1', 'agent7', 'v1'],
    ['a&b=c#d e', 'v1', 'a%26b%3Dc%23d+e', 'v1'],
    ['张三~*', '', '%E5%BC%A0%E4%B8%89~%2A', ''],
  ])('reaches the service with user %j as one value', async (userName, vendorId, sentName, sentVendor) => {
    const r = changeRequest(fields(userName, vendorId), server.base);
    const result = await new NetUtil().post(r.path, r.data, vi.fn(), r.pathParams);
    expect(result && [...result.values()]).toEqual([expect.anything(), '修改成功']);
    const got = server.received.at(-1);
    expect(got?.method).toBe('POST');
    expect(got?.url).toBe(
      `${CHANGE}?user_name=${sentName}&pass_phrase=0123456789abcdef0123456789abcdef&vendor_id=${sentVendor}&support_id=s+1`,
    );
    const body = '{"password":"cur\\"张","new_pwd":"n&w=1"}';
    expect(got?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect([got?.headers['content-type'], got?.headers['content-length']]).toEqual([
      'application/json; charset=utf-8',
      String(Buffer.byteLength(body)),
    ]);
    expect(new URL(`http://h${got?.url ?? ''}`).searchParams.get('user_name')).toBe(userName);
  });

  it('carries the passphrase of a fresh challenge', async () => {
    const passPhrase = await new GetVaildation(server.base).getPws('cur"张', vi.fn());
    expect(passPhrase).toBe(createHash('md5').update('c-9 张cur"张', 'utf8').digest('hex'));
    const r = changeRequest({ ...fields('u'), passPhrase: passPhrase ?? '' }, server.base);
    await new NetUtil().post(r.path, r.data, vi.fn(), r.pathParams);
    expect(server.received.at(-1)?.url).toContain(`&pass_phrase=${passPhrase ?? 'none'}&`);
  });
});
