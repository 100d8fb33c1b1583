import type { VNode } from 'preact';
import { afterStart } from '../loadAfterStart.tsx';
import { START_FAILED_BACK, START_FAILED_BODY, START_FAILED_TITLE } from './texts.ts';

/** Shown instead of a blank page when the host's start values cannot be read; the user can leave. */
export function StartFailedPage(): VNode {
  return (
    <main class="start-failed">
      <div role="alert">
        <h1>{START_FAILED_TITLE}</h1>
        <p>{START_FAILED_BODY}</p>
        <button type="button" class="start-failed-back" onClick={afterStart.closeModule}>
          {START_FAILED_BACK}
        </button>
      </div>
    </main>
  );
}
