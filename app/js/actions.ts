// The one action table of the page: every user action by name, as the controls name them
// (see dispatch.ts). An action that lives in a part loads that part first. The table is a part
// of its own, fetched once the first screen has been painted: that screen does not need it.

import type { Account, Session } from './account.ts';
import { setToken, usesToken } from './api.ts';
import type { CloudGlue } from './cloud-glue.ts';
import {
  type Action,
  type AppContext,
  ASK_ACTIONS,
  EDITOR_ACTIONS,
  FEED_ACTIONS,
  FILE_ACTIONS,
  IMPORT_ACTIONS,
  ITEM_ACTIONS,
  LETTER_ACTIONS,
  SERVICE_REMINDER_ACTIONS,
  type Tab,
  UPDATE_ACTIONS,
} from './context.ts';
import { partActions } from './later.ts';
import { type Parts, partFailed, withPart } from './parts.ts';
import type { ReminderGlue } from './reminder-glue.ts';
import { closeAllSheets, closeSheetOf } from './sheets.ts';
import type { SignIn } from './signin.ts';
import { storageKey } from './store.ts';

const TABS: readonly Tab[] = ['home', 'catalog', 'settings'];

function isTab(value: unknown): value is Tab {
  return TABS.includes(value as Tab);
}

export interface ActionHost {
  ctx: AppContext;
  view: HTMLElement;
  parts: Parts;
  session: Session;
  cloud: CloudGlue;
  reminders: ReminderGlue;
  refresh(): void;
  /** Runs one of the gate's flows, once its part is here. */
  withSignIn(use: (flows: SignIn) => void): void;
}

/** The service has deleted the account: its traces on the device go and the gate shows. */
function accountDeleted({ ctx, cloud, session }: ActionHost, account: Account): void {
  try {
    localStorage.removeItem(storageKey(account.id));
  } catch {
    // The account no longer exists on the service either way.
  }
  cloud.forget(account.id);
  if (usesToken) setToken(null);
  ctx.state.tab = 'home';
  session.setAccount(null);
}

/** The page's actions by name. */
export function actionTable(host: ActionHost): Readonly<Record<string, Action>> {
  const { ctx, parts, session, cloud, reminders, refresh, withSignIn } = host;
  const { state } = ctx;
  const { loaded } = parts;
  const failed = (error: unknown) => partFailed(error);
  const editor = (options?: Parameters<NonNullable<Parts['loaded']['editor']>['openEditor']>[1]) =>
    withPart(parts.editor, (part) => part.openEditor(ctx, options));
  return {
    'enable-notifications'() {
      void reminders.enable();
    },
    'test-notification'() {
      void reminders.test();
    },
    'cloud-save'() {
      cloud.sync(true);
    },
    'cloud-restore'() {
      cloud.withCloud((sync) => void sync.restore());
    },
    'delete-account'() {
      loaded.settings?.openDeleteAccount(ctx);
    },
    'delete-account-submit'(form) {
      if (form instanceof HTMLFormElement) {
        const deleted = (account: Account) => accountDeleted(host, account);
        void loaded.settings?.submitDeleteAccount(ctx, form, { deleted });
      }
    },
    tab(element) {
      const tab = element.dataset.tab;
      if (!isTab(tab)) return;
      state.tab = tab;
      closeAllSheets();
      refresh();
      window.scrollTo(0, 0);
      // The new screen takes the focus from the tab that was pressed; a tap answered once the
      // table has come leaves the focus where the user has put it since.
      if (document.activeElement === element) host.view.focus({ preventScroll: true });
    },
    'close-sheet'(element) {
      closeSheetOf(element);
    },
    ...partActions(parts.ask, ASK_ACTIONS, (part) => part.askActions, failed),
    add() {
      editor();
    },
    'edit-item'(element) {
      editor({ id: element.dataset.id });
    },
    'add-from-catalog'(element) {
      closeAllSheets();
      editor({ catalogId: element.dataset.id });
    },
    ...partActions(parts.editor, EDITOR_ACTIONS, (part) => part.editorActions, failed),
    ...partActions(parts.detail, ITEM_ACTIONS, (detail) => detail.itemActions(ctx), failed),
    letter(element) {
      const target = { itemId: element.dataset.item, entryId: element.dataset.entry };
      withPart(parts.letter, (letter) => letter.openLetter(ctx, target));
    },
    ...partActions(parts.letter, LETTER_ACTIONS, (letter) => letter.letterActions, failed),
    report() {
      withPart(parts.report, (report) => report.openReport(ctx));
    },
    'print-spending'() {
      withPart(parts.report, (report) => report.printSpending(ctx));
    },
    ...partActions(parts.files, FILE_ACTIONS, (files) => files.fileActions(ctx), failed),
    'import-backup'(field) {
      if (field instanceof HTMLInputElement) {
        withPart(parts.files, (files) => void files.importBackup(ctx, field));
      }
    },
    'import-list'(field) {
      if (field instanceof HTMLInputElement) {
        withPart(parts.import, (list) => void list.importList(ctx, field));
      }
    },
    ...partActions(parts.import, IMPORT_ACTIONS, (list) => list.importActions, failed),
    ...partActions(parts.feed, FEED_ACTIONS, (feed) => feed.feedActions(ctx), failed),
    ...partActions(
      parts.serviceReminders,
      SERVICE_REMINDER_ACTIONS,
      (part) => part.serviceReminderActions(ctx),
      failed,
    ),
    filter(element) {
      if (!loaded.home) return;
      state.filter = loaded.home.filterKey(element.dataset.filter);
      refresh();
    },
    'home-query'(field) {
      if (field instanceof HTMLInputElement) loaded.home?.typeHomeQuery(ctx, field.value);
    },
    'chips-scroll'(element) {
      withPart(parts.chips, (chips) => chips.scrollChips(element));
    },
    'open-entry'(element) {
      loaded.catalog?.openCatalogEntry(ctx, element.dataset.id);
    },
    'open-store'(element) {
      loaded.catalog?.openStoreGuide(ctx, element.dataset.store);
    },
    'catalog-cat'(element) {
      loaded.catalog?.chooseCategory(ctx, element);
    },
    'catalog-query'(field) {
      if (field instanceof HTMLInputElement) loaded.catalog?.typeQuery(ctx, field.value);
    },
    'profile-field'(field) {
      if (field instanceof HTMLInputElement) loaded.settings?.typeProfile(ctx, field);
    },
    'remind-days'(field) {
      if (field instanceof HTMLSelectElement) loaded.settings?.chooseRemind(ctx, field);
    },
    'skip-tabs'() {
      document.querySelector<HTMLElement>('.tabbar [aria-current="page"]')?.focus();
    },
    'gate-mode'(element) {
      withSignIn((flows) => flows.gateMode(element.dataset.mode ?? ''));
    },
    'gate-resend'(element) {
      withSignIn(
        (flows) => void flows.gateResend(element instanceof HTMLButtonElement ? element : null),
      );
    },
    'gate-submit'(form) {
      if (form instanceof HTMLFormElement) withSignIn((flows) => void flows.submitGate(form));
    },
    'google-login'() {
      withSignIn((flows) => void flows.googleLogin());
    },
    'retry-connection'() {
      session.retryConnection();
    },
    logout() {
      void session.logout();
    },
    ...partActions(parts.update, UPDATE_ACTIONS, (update) => update.updateActions, failed),
  };
}
