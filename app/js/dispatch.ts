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
 * Runs every action of the page through the table that `table` loads; events that come before
 * it has arrived run in their order once it has. `failed` hears why the table could not load.
 * A form that names an action for its submit is never sent by the browser itself.
 */
export function listenActions(
  table: () => Promise<ActionTable>,
  failed: (error: unknown) => void,
  doc = document,
): void {
  const dispatch = (event: Event) => {
    const named = actionOf(event);
    if (!named) return;
    if (event.type === 'submit') event.preventDefault();
    table().then((actions) => {
      if (Object.hasOwn(actions, named.name)) actions[named.name]?.(named.control, event);
    }, failed);
  };
  for (const type of Object.keys(NAMED_BY)) doc.addEventListener(type, dispatch);
}
