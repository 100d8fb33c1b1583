import type { VNode } from 'preact';
import { LOADING_LABEL } from './texts.ts';

/**
 * The modal panel shown while a password change is sent: an indeterminate
 * spinner and a label in a small white box, above the dimming barrier of
 * the modal dialog.
 */
export function LoadingDialog(): VNode {
  return (
    <div class="k-loading">
      <div class="k-loading-box" role="dialog" aria-modal="true" aria-label={LOADING_LABEL} tabIndex={-1}>
        {/* A progressbar without a value is an indeterminate one: 36 px across, a stroke of 4. */}
        <svg class="k-spinner" viewBox="0 0 36 36" role="progressbar" aria-label={LOADING_LABEL}>
          <circle cx="18" cy="18" r="16" />
        </svg>
        {/* The dialog and the spinner already say it; read it once. */}
        <span class="k-loading-label" aria-hidden="true">
          {LOADING_LABEL}
        </span>
      </div>
    </div>
  );
}
