// The page-wide dispatcher: every user action goes through the one action table. A control
// names its action in `data-action` (a click), a field in `data-input` (typing) or
// `data-change` (a choice, a picked file), a form in `data-submit`; a name missing from the
// table does nothing. The table comes with its part, which the first event waits for.

import type { Action } from './context.ts';

/** The attribute that names a control's action, for each kind of event the page answers. */
const NAMED_BY = {
  click: 'action',
  input: 'input',
  change: 'change',
  submit: 'submit',
} as const;

type Answered = keyof typeof NAMED_BY;

/**
 * The control that an event names an action on, and that action's name: the nearest element
 * around the event's target that carries the event's attribute.
 */
function actionOf(event: Event): { control: HTMLElement; name: string } | null {
  const attribute = NAMED_BY[event.type as Answered];
  const target = event.target;
  if (!attribute || !(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>(`[data-${attribute}]`);
  const name = control?.dataset[attribute];
  return control && name ? { control, name } : null;
}

/** The page's actions by name. */
export type ActionTable = Readonly<Record<string, Action>>;

/**
 * Runs every action of the page through `table`, or the table that it loads: once that has
 * arrived each action runs within its event, and events that come before run in their order
 * once it has. `failed` hears why the table could not load. A form that names an action for
 * its submit is never sent by the browser itself.
 */
export function listenActions(
  table: ActionTable | (() => Promise<ActionTable>),
  failed: (error: unknown) => void,
  doc = document,
): void {
  let actions = typeof table === 'function' ? null : table;
  /** Events waiting for the table, run in their order. */
  let queue = Promise.resolve();
  let waiting = 0;
  const run = (control: HTMLElement, name: string, event: Event) => {
    if (actions && Object.hasOwn(actions, name)) actions[name]?.(control, event);
  };
  const dispatch = (event: Event) => {
    const named = actionOf(event);
    if (!named) return;
    if (event.type === 'submit') event.preventDefault();
    if (actions && waiting === 0) {
      run(named.control, named.name, event);
      return;
    }
    waiting += 1;
    queue = queue
      .then(async () => {
        if (typeof table === 'function') actions ??= await table();
        run(named.control, named.name, event);
      })
      .catch(failed)
      .finally(() => {
        waiting -= 1;
      });
  };
  for (const type of Object.keys(NAMED_BY)) doc.addEventListener(type, dispatch);
}
