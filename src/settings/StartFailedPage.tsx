import type { VNode } from 'preact';
import { START_FAILED_BODY, START_FAILED_TITLE } from './texts.ts';

/** Shown instead of a blank page when the host's start values cannot be read. */
export function StartFailedPage(): VNode {
  return (
    <div class="start-failed" role="alert">
      <h1>{START_FAILED_TITLE}</h1>
      <p>{START_FAILED_BODY}</p>
    </div>
  );
}
