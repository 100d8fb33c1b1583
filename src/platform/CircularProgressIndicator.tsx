import type { VNode } from 'preact';
import './platform.css';

/** An indeterminate circular progress indicator, 36 px across with a stroke of 4, in the primary colour. */
export function CircularProgressIndicator({ label }: { label: string }): VNode {
  // A progressbar without a value is an indeterminate one.
  return (
    <svg class="k-spinner" viewBox="0 0 36 36" role="progressbar" aria-label={label}>
      <circle cx="18" cy="18" r="16" />
    </svg>
  );
}
