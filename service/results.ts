// Every answer of the account service, in one table so the wording can be checked at a glance.
// Business outcomes travel as HTTP 200 with a non-zero code: the module shows the message of
// any 200 answer, while other statuses reach the user only as a generic failure.

export interface ServiceResult {
  /** 0 means the password was changed. */
  readonly code: number;
  readonly msg: string;
  /** HTTP status of the answer. */
  readonly status: number;
}

export const RESULTS = {
  changed: { code: 0, msg: '修改成功', status: 200 },
  /**
   * No outstanding challenge of the client matches the passphrase: unknown, used up, expired or
   * made with another password. Also the answer for an unknown user name, so that names cannot
   * be told apart from wrong passphrases.
   */
  checkFailed: { code: 1002, msg: '校验失败，请重试', status: 200 },
  wrongPassword: { code: 1003, msg: '当前密码错误', status: 200 },
  ruleBroken: { code: 1004, msg: '新密码不符合规则', status: 200 },
  locked: { code: 1005, msg: '尝试次数过多，请稍后再试', status: 200 },
  /** Vendor id or support id do not belong to the account. */
  accountMismatch: { code: 1006, msg: '账号信息不匹配', status: 200 },
  samePassword: { code: 1007, msg: '新密码不能与当前密码相同', status: 200 },

  // Requests that are not of the service's form; the code repeats the HTTP status.
  badRequest: { code: 400, msg: '请求格式错误', status: 400 }, // Bad Request
  notFound: { code: 404, msg: '接口不存在', status: 404 }, // Not Found
  methodNotAllowed: { code: 405, msg: '请求方法不支持', status: 405 }, // Method Not Allowed
  tooLarge: { code: 413, msg: '请求内容过大', status: 413 }, // Content Too Large
  unsupportedType: { code: 415, msg: '请求内容类型不支持', status: 415 }, // Unsupported Media Type
  /** One client asked for challenges too often. */
  tooManyRequests: { code: 429, msg: '请求过于频繁，请稍后再试', status: 429 }, // Too Many Requests
  internal: { code: 500, msg: '服务器内部错误', status: 500 }, // Internal Server Error
  /**
   * A failure of this try could not be counted: every failure record the service keeps holds a
   * running lock, or the client already holds its share of running locks.
   */
  busy: { code: 503, msg: '服务繁忙，请稍后再试', status: 503 }, // Service Unavailable
} as const satisfies Record<string, ServiceResult>;

/** The body of an answer: the code and the message, in that order. */
export function resultBody(result: ServiceResult): string {
  return JSON.stringify({ code: result.code, msg: result.msg });
}

/** Failures that count towards locking an account: each is a wrong guess at its secrets. */
export const COUNTED_FAILURES: ReadonlySet<ServiceResult> = new Set<ServiceResult>([
  RESULTS.checkFailed,
  RESULTS.accountMismatch,
  RESULTS.wrongPassword,
]);
