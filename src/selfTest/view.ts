// The rows on screen, and each row's console line when it settles.
import { consoleLine, ROW_IDS, type Outcome, type RowId } from './rows.ts';
import * as T from './texts.ts';

export interface RowView {
  readonly outcome: Outcome;
  set(outcome: Outcome): void;
  /** A button under the row, removed again with `clearButtons` or when the row settles. */
  addButton(label: string, onPress: () => void): void;
  clearButtons(): void;
}

const textOf = (o: Outcome): string => (o.state === 'pass' ? o.detail : o.state === 'waiting' ? o.ask : o.why);

function rowView(doc: Document, id: RowId, log: (line: string) => void): { element: HTMLElement; view: RowView } {
  const element = doc.createElement('li');
  element.className = 'row';
  element.dataset['row'] = id;
  const label = doc.createElement('span');
  label.className = 'row-label';
  label.textContent = T.ROWS[id];
  const state = doc.createElement('span');
  state.className = 'row-state';
  const text = doc.createElement('p');
  text.className = 'row-text';
  const buttons = doc.createElement('div');
  element.append(label, state, text, buttons);
  let outcome: Outcome = { state: 'waiting', ask: '' };
  const view: RowView = {
    get outcome() {
      return outcome;
    },
    set(next) {
      outcome = next;
      element.dataset['state'] = next.state;
      state.textContent = T.STATE[next.state];
      text.textContent = textOf(next);
      if (next.state !== 'waiting') buttons.replaceChildren();
      const line = consoleLine(id, next);
      if (line !== null) log(line);
    },
    addButton(caption, onPress) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = caption;
      button.addEventListener('click', onPress);
      buttons.append(button);
    },
    clearButtons() {
      buttons.replaceChildren();
    },
  };
  return { element, view };
}

/** One row per check, in the order of ROW_IDS, in `list`. */
export function renderRows(doc: Document, list: HTMLElement, log: (line: string) => void): Record<RowId, RowView> {
  const rows = {} as Record<RowId, RowView>;
  for (const id of ROW_IDS) {
    const { element, view } = rowView(doc, id, log);
    list.append(element);
    rows[id] = view;
  }
  return rows;
}
