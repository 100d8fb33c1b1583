// Every text the screen shows, in one place, as the users read them.

export const TITLE = '修改密码';
/** The module shell's title, which the page carries as the document's name. */
export const SHELL_TITLE = 'Kestrel Demo';
export const LABEL_CURRENT = '当前密码';
export const LABEL_NEW = '新密码';
export const LABEL_CONFIRM = '确认密码';
export const HINT = '请输入密码';
export const RULE_LINE = '密码为6-16英文字母、数字、下划线,至少包含其中两种';
export const SAVE = '保存';

// Messages under the new-password and confirm fields.
export const MSG_EMPTY = '密码不能为空';
export const MSG_RULE = '密码应为6-16英文字母、数字、下划线,至少包含其中两种';
export const MSG_MISMATCH = '两次密码输入不一样';

// Toasts of the change flow.
export const TOAST_SAME = '新密码与当前密码一致，请重新输入';
export const TOAST_WRONG_CURRENT = '当前密码错误，请从新输入';
export const TOAST_NETWORK = '网络异常';
/** The service answered, but not in a shape the module can read. */
export const TOAST_BAD_ANSWER = '服务返回数据异常';
/** The service reported success without a message of its own. */
export const TOAST_CHANGED = '密码修改成功';
/** The service reported a refusal without a message of its own. */
export const TOAST_NOT_CHANGED = '密码修改失败';
/** Save pressed while a change is still being sent (the user closed the loading dialog). */
export const TOAST_BUSY = '正在修改密码，请稍候';

// The loading dialog's one label: three ASCII full stops, not an ellipsis character.
export const LOADING_LABEL = '正在加载...';
/** The dialog's spoken name: the label without its full stops, which a screen reader reads out as "dot dot dot". */
export const A11Y_LOADING = '正在加载';

// The toast (and log line) of each way an exchange can fail below the level of its answer.
export const FAILURE_CONNECT_TIMEOUT = '连接超时';
export const FAILURE_SEND_TIMEOUT = '发送超时';
export const FAILURE_RECEIVE_TIMEOUT = '接收超时';
export const FAILURE_REJECTED_STATUS = '服务器响应错误';
export const FAILURE_OTHER = '网络请求失败';

// Log lines.
export const LOG_BLANK_TAP = '点击了空白区域';
export const LOG_CURRENT_FOCUS = '用户名框获取焦点';
export const LOG_PASSWORD_FOCUS = '密码框获取焦点';
/** The host did not take the new password; the reason's name follows, never the message's content. */
export const LOG_HOST_FAILED = 'host: new password not taken';

/**
 * The empty page's one line, for the developer of a host that started the module without the
 * route of its page (the users' empty page says nothing). Never holds the route itself.
 */
export const LOG_NO_PAGE =
  'empty page: the module waits for a route that names its page, "pass?" and the account as JSON; ' +
  'docs/embedding.md#starting-the-module-initial-route explains it';

/** The notice's code could not be loaded, so a notice was not shown. */
export const LOG_TOAST_FAILED = 'toast: not shown';

// Accessible names that the screen adds for assistive technology.
// Each eye button names the field it shows.
export const A11Y_SHOW_CURRENT = '显示当前密码';
export const A11Y_SHOW_NEW = '显示新密码';
export const A11Y_SHOW_CONFIRM = '显示确认密码';
/** The title bar's back button: it leaves the screen, in the screen's own language. */
export const BACK = '返回';

// The page shown when the host started the module with unreadable values.
export const START_FAILED_TITLE = '无法打开修改密码页面';
export const START_FAILED_BODY = '启动参数有误，请返回后重试。';
export const START_FAILED_BACK = '返回';
