// What each engine exposes of the module on the AT-SPI bus, step by step, and what Orca says:
// the tables that stack.test.ts holds each engine to. A limit is the engine's, named in `limits`;
// its rows say what the engine does instead, so that a fix in the engine, or a fault of ours, shows.
import { ANDROID_MODULE_ORIGIN, IOS_MODULE_ORIGIN } from '../../../service/cors.ts';
import { TEST_ORIGIN } from '../helpers/env.ts';
import * as T from '../../../src/settings/texts.ts';

export type EngineName = 'chromium' | 'webkit' | 'qt5' | 'qt6';
export type StepName =
  | 'Tab to the back button'
  | 'Tab to the current field'
  | 'the current password typed, Tab to its eye'
  | 'Space on the eye'
  | 'Space on the eye again'
  | 'a new password of digits only, Tab to the grey Save'
  | 'the confirmation typed'
  | 'Enter in the new field: the rule messages'
  | 'a valid new password in both fields'
  | 'Enter in the new field: the dialog'
  | 'Tab in the dialog'
  | 'Shift+Tab in the dialog'
  | 'the service failing: the dialog closes'
  | 'a tap on the rule line, then on Save: the dialog'
  | 'the service failing again: the focus lands on Save';

export interface EngineTable {
  readonly title: string;
  /** The origin the module runs at, which the service's answers name. */
  readonly origin: string;
  /** How the page's tree is reached: in the application's tree, or only above a focus event's source. */
  readonly reached: 'tree' | 'focus';
  /** The focus after each step: role, name, description and told states. */
  readonly focus: Record<StepName, string>;
  /** The nodes a user reaches after the steps that read the tree. */
  readonly trees: Partial<Record<StepName, readonly string[]>>;
  /** Events that each step must bring, and (a limit) texts that none of its events carries. */
  readonly events: Partial<Record<StepName, { readonly has?: readonly string[]; readonly not?: readonly string[] }>>;
  /** Words Orca says within a few seconds of each step, and words it never says (a limit, or a fault of ours). */
  readonly orca: { readonly says: Partial<Record<StepName, readonly string[]>>; readonly silent: readonly string[] };
  /** The engine's limits, by name, each checked by the rows above. */
  readonly limits: readonly string[];
}

/** Qt 5's Chromium 87, through Qt's accessibility bridge. */
const QT5: EngineTable = {
  title: 'native Qt 5 host (Chromium 87)',
  origin: ANDROID_MODULE_ORIGIN,
  reached: 'tree',
  focus: {
    'Tab to the back button': 'push button "返回" [focused enabled]',
    'Tab to the current field': 'password text "当前密码" [focused enabled]',
    'the current password typed, Tab to its eye': 'push button "显示当前密码" [focused enabled]',
    'Space on the eye': 'push button "显示当前密码" [focused pressed enabled]',
    'Space on the eye again': 'push button "显示当前密码" [focused enabled]',
    'a new password of digits only, Tab to the grey Save': 'push button "保存" [focused]',
    'the confirmation typed': 'password text "确认密码" [focused enabled]',
    'Enter in the new field: the rule messages': 'push button "保存" [focused enabled]',
    'a valid new password in both fields': 'password text "新密码" [focused enabled]',
    'Enter in the new field: the dialog': 'dialog "正在加载" [focused enabled modal]',
    'Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
    'Shift+Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
    'the service failing: the dialog closes': 'push button "保存" [focused enabled]',
    'a tap on the rule line, then on Save: the dialog': 'dialog "正在加载" [focused enabled modal]',
    'the service failing again: the focus lands on Save': 'push button "保存" [focused enabled]',
  },
  trees: {
    'Tab to the current field': [
      'push button "返回" [enabled]',
      'heading "修改密码" [enabled]',
      'password text "当前密码" [focused enabled]',
      'push button "显示当前密码" [enabled]',
      'password text "新密码" [enabled]',
      'push button "显示新密码" [enabled]',
      'password text "确认密码" [enabled]',
      'push button "显示确认密码" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
    ],
    'Space on the eye': [
      'push button "返回" [enabled]',
      'heading "修改密码" [enabled]',
      'text "当前密码" [enabled]',
      'push button "显示当前密码" [focused pressed enabled]',
      'password text "新密码" [enabled]',
      'push button "显示新密码" [enabled]',
      'password text "确认密码" [enabled]',
      'push button "显示确认密码" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
    ],
    'Space on the eye again': [
      'push button "返回" [enabled]',
      'heading "修改密码" [enabled]',
      'password text "当前密码" [enabled]',
      'push button "显示当前密码" [focused enabled]',
      'password text "新密码" [enabled]',
      'push button "显示新密码" [enabled]',
      'password text "确认密码" [enabled]',
      'push button "显示确认密码" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
    ],
    'Enter in the new field: the rule messages': [
      'push button "返回" [enabled]',
      'heading "修改密码" [enabled]',
      'password text "当前密码" [enabled]',
      'push button "显示当前密码" [enabled]',
      'password text "新密码" (密码应为6-16英文字母、数字、下划线,至少包含其中两种) [enabled]',
      'push button "显示新密码" [enabled]',
      'alert "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
      'password text "确认密码" (密码应为6-16英文字母、数字、下划线,至少包含其中两种) [enabled]',
      'push button "显示确认密码" [enabled]',
      'alert "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
    ],
    'Enter in the new field: the dialog': [
      'push button "返回" [enabled]',
      'password text "当前密码" [enabled]',
      'push button "显示当前密码" [enabled]',
      'password text "新密码" [enabled]',
      'push button "显示新密码" [enabled]',
      'password text "确认密码" [enabled]',
      'push button "显示确认密码" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [enabled]',
      'dialog "正在加载" [focused enabled modal]',
    ],
    'the service failing: the dialog closes': [
      'push button "返回" [enabled]',
      'heading "修改密码" [enabled]',
      'password text "当前密码" [enabled]',
      'push button "显示当前密码" [enabled]',
      'password text "新密码" [enabled]',
      'push button "显示新密码" [enabled]',
      'password text "确认密码" [enabled]',
      'push button "显示确认密码" [enabled]',
      'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
      'unknown "" "网络异常" [enabled]',
    ],
  },
  events: {
    'Space on the eye': { has: ['state-changed:checked=0 push button "显示当前密码"'], not: ['pressed=1'] },
    'Space on the eye again': { has: ['state-changed:checked=0 push button "显示当前密码"'] },
    'the confirmation typed': { not: ['enabled=1 push button "保存"', 'sensitive=1 push button "保存"'] },
    'Enter in the new field: the rule messages': { not: ['text-changed', 'children-changed', 'invalid-entry', 'accessible-description'] },
    'the service failing: the dialog closes': { not: ['网络异常', 'text-changed', 'children-changed'] },
  },
  orca: {
    says: {
      'a new password of digits only, Tab to the grey Save': ['保存 push button grayed'],
      'Enter in the new field: the dialog': ['正在加载 dialog'],
      'the service failing: the dialog closes': ['保存 push button'],
    },
    silent: ['网络异常'],
  },
  limits: [
    'the eye buttons are push buttons whose pressed state shows in the tree, and each press sends checked=0',
    "no text-changed or children-changed events: the rule messages and the notice come with no event, and Orca never says them when they appear (it reads a rule message only as a field's description when the field gets the focus)",
    'no invalid state on the fields, and no event when Save becomes available',
    'Chromium 87 has no inert: the page behind the dialog stays in the tree, though keys stay inside the dialog',
  ],
};

export const ENGINES: Record<EngineName, EngineTable> = {
  chromium: {
    title: 'Chromium',
    origin: TEST_ORIGIN,
    reached: 'tree',
    focus: {
      'Tab to the back button': 'push button "返回" [focused enabled]',
      'Tab to the current field': 'password text "当前密码" [focused enabled]',
      'the current password typed, Tab to its eye': 'toggle button "显示当前密码" [focused enabled]',
      'Space on the eye': 'toggle button "显示当前密码" [focused pressed enabled]',
      'Space on the eye again': 'toggle button "显示当前密码" [focused enabled]',
      'a new password of digits only, Tab to the grey Save': 'push button "保存" [focused]',
      'the confirmation typed': 'password text "确认密码" [focused enabled]',
      'Enter in the new field: the rule messages': 'push button "保存" [focused enabled]',
      'a valid new password in both fields': 'password text "新密码" [focused enabled invalid]',
      'Enter in the new field: the dialog': 'dialog "正在加载" [focused enabled modal]',
      'Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
      'Shift+Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
      'the service failing: the dialog closes': 'push button "保存" [focused enabled]',
      'a tap on the rule line, then on Save: the dialog': 'dialog "正在加载" [focused enabled modal]',
      'the service failing again: the focus lands on Save': 'push button "保存" [focused enabled]',
    },
    trees: {
      'Tab to the current field': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [focused enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Space on the eye': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'entry "当前密码" [enabled]',
        'toggle button "显示当前密码" [focused pressed enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Space on the eye again': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [focused enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Enter in the new field: the rule messages': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" (密码应为6-16英文字母、数字、下划线,至少包含其中两种) [enabled invalid]',
        'toggle button "显示新密码" [enabled]',
        'notification "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
        'password text "确认密码" (密码应为6-16英文字母、数字、下划线,至少包含其中两种) [enabled invalid]',
        'toggle button "显示确认密码" [enabled]',
        'notification "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
      ],
      'Enter in the new field: the dialog': ['dialog "正在加载" [focused enabled modal]'],
      'the service failing: the dialog closes': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
        'status bar "" "网络异常" [enabled]',
      ],
    },
    events: {
      'Space on the eye': { has: ['state-changed:pressed=1 toggle button "显示当前密码"'] },
      'Space on the eye again': { has: ['state-changed:pressed=0 toggle button "显示当前密码"'] },
      'the confirmation typed': { has: ['state-changed:enabled=1 push button "保存"'] },
      'Enter in the new field: the rule messages': {
        has: [
          'text-changed:insert notification "密码应为6-16英文字母、数字、下划线,至少包含其中两种"',
          'property-change:accessible-description password text "新密码"',
          'state-changed:invalid-entry=1 password text "新密码"',
          'state-changed:invalid-entry=1 password text "确认密码"',
        ],
      },
      'the service failing: the dialog closes': { has: ['text-changed:insert status bar "网络异常"'] },
    },
    orca: {
      says: {
        'Tab to the current field': ['当前密码', 'password text'],
        'the current password typed, Tab to its eye': ['显示当前密码 toggle button not pressed'],
        'Space on the eye': ['pressed'],
        'a new password of digits only, Tab to the grey Save': [
          '新密码 password text',
          '确认密码 password text',
          '保存 push button grayed',
        ],
        'Enter in the new field: the rule messages': ['保存 push button', T.MSG_RULE],
        'Enter in the new field: the dialog': ['正在加载 dialog clickable'],
        'the service failing: the dialog closes': ['网络异常'],
      },
      silent: ['正在加载...', '正在加载 dot'],
    },
    limits: ['Chromium 156 gives the focused dialog a click action, which Orca says as "clickable"'],
  },
  webkit: {
    title: 'native WebKitGTK host',
    origin: IOS_MODULE_ORIGIN,
    reached: 'focus',
    focus: {
      'Tab to the back button': 'push button "返回" [focused enabled]',
      'Tab to the current field': 'password text "当前密码" [focused enabled]',
      'the current password typed, Tab to its eye': 'toggle button "显示当前密码" [focused enabled]',
      'Space on the eye': 'toggle button "显示当前密码" [focused pressed enabled]',
      'Space on the eye again': 'toggle button "显示当前密码" [focused enabled]',
      'a new password of digits only, Tab to the grey Save': 'push button "保存" [focused]',
      'the confirmation typed': 'password text "确认密码" [focused enabled]',
      'Enter in the new field: the rule messages': 'push button "保存" [focused enabled]',
      'a valid new password in both fields': 'password text "新密码" [focused enabled invalid]',
      'Enter in the new field: the dialog': 'dialog "正在加载" [focused enabled modal]',
      'Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
      'Shift+Tab in the dialog': 'dialog "正在加载" [focused enabled modal]',
      'the service failing: the dialog closes': 'push button "保存" [focused enabled]',
      'a tap on the rule line, then on Save: the dialog': 'dialog "正在加载" [focused enabled modal]',
      'the service failing again: the focus lands on Save': 'push button "保存" [focused enabled]',
    },
    trees: {
      'Tab to the current field': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [focused enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Space on the eye': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'entry "当前密码" [enabled]',
        'toggle button "显示当前密码" [focused pressed enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Space on the eye again': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [focused enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) []',
      ],
      'Enter in the new field: the rule messages': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" [enabled invalid]',
        'toggle button "显示新密码" [enabled]',
        'notification "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
        'password text "确认密码" [enabled invalid]',
        'toggle button "显示确认密码" [enabled]',
        'notification "" "密码应为6-16英文字母、数字、下划线,至少包含其中两种" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
      ],
      'Enter in the new field: the dialog': ['dialog "正在加载" [focused enabled modal]'],
      'the service failing: the dialog closes': [
        'push button "返回" [enabled]',
        'heading "修改密码" [enabled]',
        'password text "当前密码" [enabled]',
        'toggle button "显示当前密码" [enabled]',
        'password text "新密码" [enabled]',
        'toggle button "显示新密码" [enabled]',
        'password text "确认密码" [enabled]',
        'toggle button "显示确认密码" [enabled]',
        'push button "保存" (密码为6-16英文字母、数字、下划线,至少包含其中两种) [focused enabled]',
        'status bar "" "网络异常" [enabled]',
      ],
    },
    events: {
      'Space on the eye': { has: ['state-changed:pressed=1 toggle button "显示当前密码"'] },
      'Space on the eye again': { has: ['state-changed:pressed=0 toggle button "显示当前密码"'] },
      'the confirmation typed': { has: ['state-changed:enabled=1 push button "保存"'] },
      'Enter in the new field: the rule messages': {
        has: [
          'children-changed:add form +notification "密码应为6-16英文字母、数字、下划线,至少包含其中两种"',
          'state-changed:invalid-entry=1 password text "新密码"',
          'state-changed:invalid-entry=1 password text "确认密码"',
        ],
        not: ['text-changed:insert notification', 'property-change:accessible-description'],
      },
      'Enter in the new field: the dialog': { has: ['children-changed:add section +dialog "正在加载"'] },
      'the service failing: the dialog closes': { not: ['网络异常'] },
    },
    orca: {
      says: {},
      silent: ['返回', '当前密码', '保存', '正在加载', '网络异常'],
    },
    limits: [
      "WebKitGTK 6.0 (GTK 4.8) does not attach the page's tree to the window: it is reached only above a focus event's source",
      "alerts come only as children-changed (no text event), and a field's description changes with no event",
      "the notice's text reaches its status region with no event",
      'Orca says nothing from the page',
    ],
  },
  qt5: QT5,
  // Chromium 102 has inert: the page behind the dialog leaves the tree; all else as in Chromium 87.
  qt6: {
    ...QT5,
    title: 'native Qt 6 host (Chromium 102)',
    trees: { ...QT5.trees, 'Enter in the new field: the dialog': ['dialog "正在加载" [focused enabled modal]'] },
    limits: QT5.limits.filter((limit) => !limit.startsWith('Chromium 87')),
  },
};
