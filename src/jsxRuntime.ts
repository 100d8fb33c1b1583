// The automatic JSX runtime, as a thin call of preact's own createElement: the
// start chunk holds that anyway, and preact's separate runtime would add its
// own vnode factory to it. Same vnodes: `key` and `ref` are taken out alike.
import { createElement, Fragment, type ComponentType, type VNode } from 'preact';

type Props = Record<string, unknown>;

export function jsx(type: string | ComponentType<Props>, props: Props, key?: string | number): VNode {
  return createElement(type, key === undefined ? props : { ...props, key });
}

export { jsx as jsxs, Fragment };
