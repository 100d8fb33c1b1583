import type { VNode } from 'preact';
import { CircularProgressIndicator } from '../platform/CircularProgressIndicator.tsx';
import '../platform/platform.css';

/** The dialog's one label; three ASCII full stops, not an ellipsis character. */
export const LOADING_LABEL = '正在加载...';

/**
 * The modal panel shown while a password change is sent: a spinner and a
 * label in a small white box. Shown through the navigation stack, whose
 * barrier dims the screen around it.
 */
export function LoadingDialog(): VNode {
  return (
    <div class="k-loading">
      <div class="k-loading-box" role="dialog" aria-modal="true" aria-label={LOADING_LABEL} tabIndex={-1}>
        <CircularProgressIndicator label={LOADING_LABEL} />
        {/* The dialog and the spinner already say it; read it once. */}
        <span class="k-loading-label" aria-hidden="true">
          {LOADING_LABEL}
        </span>
      </div>
    </div>
  );
}
