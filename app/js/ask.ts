// Questions the app asks in a sheet of its own, never in the browser's blocking dialog: the page
// keeps running while one is open, and closing it without an answer (Escape, Back, the close
// button, a tap beside it) answers nothing, so the caller changes nothing.
import { html, type SafeHTML } from './html.ts';
import { openSheet } from './sheets.ts';
import { sheetHeader } from './views/shared.ts';

export interface Choice {
  value: string;
  label: string;
  /**
   * What this choice does cannot be undone (a deletion, a replacement): the focus starts on the
   * first choice that can, so that Enter pressed once more than meant never takes it.
   */
  final?: boolean;
}

export interface Question {
  title: string;
  /** Paragraphs under the title. */
  lines: (string | SafeHTML)[];
  /** The first choice is the suggested one: it is drawn as such and has the focus, unless final. */
  choices: Choice[];
}

/** The questions on screen, by their sheet: what a tapped choice answers. */
const asking = new Map<HTMLDialogElement, (value: string) => void>();

/** A tapped choice, as an entry of the page's action table: it answers its sheet's question. */
export const askActions: Readonly<Record<'ask-choice', (button: HTMLElement) => void>> = {
  'ask-choice'(button) {
    const dialog = button.closest('dialog');
    const value = button.dataset.choice;
    if (dialog && value !== undefined) asking.get(dialog)?.(value);
  },
};

/** Asks in a sheet; answers the value of the choice tapped, or null when closed without one. */
export function ask(question: Question): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null;
    const sheet = openSheet(
      (titleId) => html`${sheetHeader(titleId, question.title)}
        <div class="ask">
          ${question.lines.map((line) => html`<p>${line}</p>`)}
          <div class="btn-stack">
            ${question.choices.map(
              (choice, i) =>
                html`<button type="button" class="btn${i === 0 ? ' primary' : ''}" data-action="ask-choice" data-choice="${choice.value}">${choice.label}</button>`,
            )}
          </div>
        </div>`,
      () => {
        asking.delete(sheet.dialog);
        resolve(answer);
      },
    );
    asking.set(sheet.dialog, (value) => {
      answer = value;
      sheet.close();
    });
    const start = question.choices.findIndex((choice) => !choice.final);
    sheet.dialog.querySelectorAll<HTMLElement>('[data-choice]')[Math.max(start, 0)]?.focus();
  });
}
