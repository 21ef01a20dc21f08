// What the user was typing in a sheet, kept on the device: through the lock that closes every
// sheet while the service cannot be reached, and through a reload of the page. One draft per
// account at most; it goes once the sheet is saved or closed by the user.

import { $$ } from './dom.ts';
import { isRecord } from './record.ts';

const DRAFT_PREFIX = 'tavrel.draft.';

/** The form's controls by name: texts, and the checked state of boxes and choices. */
export type FormFields = Record<string, string | boolean | string[]>;

/** The sheet a draft belongs to, what it was opened on, and the values of its form. */
export type SheetDraft =
  | {
      sheet: 'editor';
      /** The item being changed; null for a new one. */
      id: string | null;
      /** What the form was drawn from (the editor's own draft of the item). */
      base: Record<string, unknown>;
      fields: FormFields;
    }
  | {
      sheet: 'letter';
      /** The item and the catalog entry the letter was opened for. */
      target: { itemId: string | null; entryId: string | null };
      fields: FormFields;
    };

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The values of a form's named controls; several boxes of one name give the checked values. */
export function formFields(form: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  for (const control of $$<HTMLInputElement>('input[name], select[name], textarea[name]', form)) {
    const { name, type } = control;
    if (type === 'checkbox' && $$(`input[name="${CSS.escape(name)}"]`, form).length > 1) {
      const list = (fields[name] as string[] | undefined) ?? [];
      if (control.checked) list.push(control.value);
      fields[name] = list;
    } else if (type === 'checkbox') {
      fields[name] = control.checked;
    } else if (type === 'radio') {
      if (control.checked) fields[name] = control.value;
    } else if (type !== 'file') {
      fields[name] = control.value;
    }
  }
  return fields;
}

/** Writes kept values back into a form drawn again; names it no longer has are passed over. */
export function fillForm(form: HTMLFormElement, fields: FormFields): void {
  for (const control of $$<HTMLInputElement>('input[name], select[name], textarea[name]', form)) {
    const value = fields[control.name];
    if (value === undefined) continue;
    if (Array.isArray(value)) control.checked = value.includes(control.value);
    else if (typeof value === 'boolean') control.checked = value;
    else if (control.type === 'radio') control.checked = control.value === value;
    else control.value = value;
  }
}

const keyOf = (accountId: string) => DRAFT_PREFIX + accountId;

export function keepDraft(accountId: string, draft: SheetDraft, to: Storage = localStorage): void {
  try {
    to.setItem(keyOf(accountId), JSON.stringify(draft));
  } catch {
    // No room: the draft is lost with the sheet, as it was before drafts were kept.
  }
}

/** The account's draft, or null when there is none (or it cannot be read). */
export function readDraft(accountId: string, from: Storage = localStorage): SheetDraft | null {
  let stored: unknown = null;
  try {
    stored = JSON.parse(from.getItem(keyOf(accountId)) ?? 'null');
  } catch {
    return null;
  }
  if (!isRecord(stored) || !isRecord(stored.fields)) return null;
  const fields = stored.fields as FormFields;
  const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
  if (stored.sheet === 'editor' && isRecord(stored.base)) {
    return { sheet: 'editor', id: textOrNull(stored.id), base: stored.base, fields };
  }
  if (stored.sheet === 'letter' && isRecord(stored.target)) {
    const target = {
      itemId: textOrNull(stored.target.itemId),
      entryId: textOrNull(stored.target.entryId),
    };
    return { sheet: 'letter', target, fields };
  }
  return null;
}

export function dropDraft(accountId: string, from: Storage = localStorage): void {
  try {
    from.removeItem(keyOf(accountId));
  } catch {
    // Nothing to drop.
  }
}
