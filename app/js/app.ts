// The app's entry point and the only owner of its state: the data of the current account, the
// signed-in account and the access gate. It draws the current tab into the page, runs every
// user action through one page-wide dispatcher, saves and redraws after every change, and
// reacts to the day changing, to the page returning to the foreground and to the network.

import {
  type Account,
  cachedAccount,
  createSession,
  type SessionHost,
  startGate,
} from './account.ts';
import { inPhoneShell, OFFLINE, setToken, usesToken } from './api.ts';
import { CATALOG_INDEX_FILE, readCatalogFile } from './catalog-file.ts';
import type { CloudSync } from './cloud.ts';
import {
  type Action,
  type AppContext,
  type AppState,
  FEED_ACTIONS,
  FILE_ACTIONS,
  ITEM_ACTIONS,
  SERVICE_REMINDER_ACTIONS,
  type Shell,
  type Tab,
  UPDATE_ACTIONS,
} from './context.ts';
import { todayISO } from './dates.ts';
import { $, $$, render } from './dom.ts';
import { focusLost, markOf, refocus } from './focus.ts';
import { html } from './html.ts';
import {
  afterNextPaint,
  onFirstUse,
  partActions,
  prefetchWhenIdle,
  preloadFiles,
  screenFiles,
  whenIdle,
} from './later.ts';
import type { Permission } from './permission.ts';
import { emptyData, type Item } from './record.ts';
import { closeAllSheets, closeSheetOf, setScreenTitle, toast } from './sheets.ts';
import type { SignIn } from './signin.ts';
import { load, save, storageKey, useAccount } from './store.ts';
import { APP_VERSION } from './version.ts';
import { createWriter } from './writer.ts';

/** Invitation shown a little after the first entry has been added. */
export const NOTIFY_INVITE = 'Attiva le notifiche dal riquadro in alto per i promemoria';

/** How long after the first entry the invitation to turn notifications on appears. */
export const INVITE_DELAY_MS = 2800;

// ---------------------------------------------------------------------------
// Helpers

/** A reset code of the right form: 43 characters from A-Z, a-z, 0-9, "_" and "-". */
export function isResetCode(value: string | null | undefined): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

export interface LinkParams {
  item: string | null;
  errore: string | null;
  reimposta: string | null;
  recupera: boolean;
  /** The address carried at least one of the keys above and must be cleaned. */
  any: boolean;
}

/** Reads the link parameters; `reimposta` may come in the fragment when the query lacks it. */
export function readLinkParams(search: string, hash: string): LinkParams {
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  const reimposta = query.get('reimposta') ?? fragment.get('reimposta');
  const params = {
    item: query.get('item'),
    errore: query.get('errore'),
    reimposta,
    recupera: query.has('recupera'),
  };
  const any =
    params.item !== null || params.errore !== null || reimposta !== null || params.recupera;
  return { ...params, any };
}

const TABS: readonly Tab[] = ['home', 'catalog', 'settings'];

function isTab(value: unknown): value is Tab {
  return TABS.includes(value as Tab);
}

// ---------------------------------------------------------------------------
// Loading: the remembered account, its data space, the gate and the state

export const shell: Shell = {
  account: cachedAccount(),
  gate: startGate(),
  resetToken: null,
  gateTimer: null,
  epoch: 0,
  cloud: { status: 'off', savedAt: null },
  cloudTimer: null,
  cloudBusy: false,
  lastManualSave: 0,
};

useAccount(shell.account?.id ?? null);
document.body.classList.add('gated');
// The time of the last cloud save is read from the device once the sync's part is here.
if (shell.account) shell.cloud = { status: 'idle', savedAt: null };

export const state: AppState = {
  // The signed-in account's data is read at start-up, once the service has been asked.
  data: emptyData(),
  tab: 'home',
  filter: 'active',
  homeQuery: '',
  catalogQuery: '',
  catalogCat: 'all',
  today: todayISO(Date.now()),
};

const view = $('#view') as HTMLElement;

export const ctx: AppContext = {
  version: APP_VERSION,
  state,
  live: new Set(),
  today: () => state.today,
  entry: (id) => (id && home ? home.getEntry(id) : null),
  account: () => shell.account,
  cloud: () => shell.cloud,
  findItem: (id) => (id ? state.data.items.find((item) => item.id === id) : undefined),
  toast,
  ask: (question) => import('./ask.ts').then((part) => part.ask(question)),
  apply: createWriter({
    state,
    rule: () => applyRule,
    loadRule: () => changesPart(),
    save,
    markDirty,
    toast,
    closeAllSheets,
    redraw() {
      refresh();
      remindersAfterPaint();
    },
    firstEntry: inviteToNotify,
    failed: offline,
  }),
};

/** A little after the first entry, the invitation to turn notifications on, if still unasked. */
function inviteToNotify(): void {
  void permissionState()
    .then((permission) => {
      if (permission === 'prompt') setTimeout(() => toast(NOTIFY_INVITE), INVITE_DELAY_MS);
    })
    .catch(() => undefined);
}

// ---------------------------------------------------------------------------
// The first screens: the signed-in app and the gate, each a part of its own

/** The first screen has been drawn (or none will be, the page having nothing to show). */
let firstScreenDrawn: () => void = () => undefined;
/**
 * What the first screen does not need (the cloud sync, the reminders) loads once that screen
 * has been painted and the page is idle; what is asked of it before then waits for it.
 */
const firstScreenShown = new Promise<void>((resolve) => {
  firstScreenDrawn = resolve;
});
const firstScreenIdle = firstScreenShown.then(whenIdle);

/** A part that loads only once the first screen has been painted. */
function loadAfterFirstScreen<M>(load: () => Promise<M>): () => Promise<M> {
  return onFirstUse(() => firstScreenIdle.then(load));
}

/** The signed-in app's part once loaded, with the catalog's index: the app is drawn from it. */
let home: Awaited<ReturnType<typeof homePart>> | null = null;
const homePart = onFirstUse(async () => {
  // The index's file is asked beside the part's files and read while they load: asked by the
  // part once it has arrived, reading it would come after them.
  const file = readCatalogFile(CATALOG_INDEX_FILE);
  file.catch(() => undefined);
  const part = await import('./home-part.ts');
  await part.loadCatalog(file);
  home = part;
  return part;
});

/**
 * The whole catalog, completing the index that the home was drawn from, once the first screen
 * has been painted: reading and installing it must not delay that screen.
 */
const fullCatalog = loadAfterFirstScreen(async () => {
  const part = await homePart();
  if (await part.completeCatalog(readCatalogFile())) refresh();
});

/**
 * A part that reads the guides, the stores or the other fields that the index leaves out: it
 * comes with the whole catalog, so that nothing is ever drawn from a part of it, and with the
 * rule of changes, as every such part proposes some.
 */
function withCatalog<M>(load: () => Promise<M>): () => Promise<M> {
  return withChanges(async () => (await Promise.all([load(), fullCatalog()]))[0]);
}

/**
 * The rule that makes a change of the data, once its module is here: the first paint changes
 * nothing, so it loads after it, and every part that proposes changes comes with it.
 */
let applyRule: typeof import('./changes.ts').applyChange | null = null;
const changesPart = loadAfterFirstScreen(async () => {
  applyRule = (await import('./changes.ts')).applyChange;
});

/** A part that proposes changes, loaded with the rule that makes them. */
function withChanges<M>(load: () => Promise<M>): () => Promise<M> {
  return onFirstUse(async () => (await Promise.all([load(), changesPart()]))[0]);
}

/** The gate's part once loaded: its screens and its flows. */
let gateView: Awaited<ReturnType<typeof gatePart>> | null = null;
let signIn: SignIn | null = null;
const gatePart = onFirstUse(async () => {
  const part = await import('./signin.ts');
  signIn = part.createSignIn(session, sessionHost);
  gateView = part;
  return part;
});

// ---------------------------------------------------------------------------
// Connection points of features that live in their own modules

/** The parts loaded on first use, each from its own file. */
/** The editor's module once loaded: an open editor keeps its form at once when the lock comes. */
let editorView: typeof import('./views/editor.ts') | null = null;
const editorPart = withCatalog(async () => {
  editorView = await import('./views/editor.ts');
  return editorView;
});
let letterView: typeof import('./views/letter.ts') | null = null;
const letterPart = withCatalog(async () => {
  letterView = await import('./views/letter.ts');
  return letterView;
});
const reportPart = withCatalog(() => import('./views/report-view.ts'));
const importPart = withCatalog(() => import('./views/import-view.ts'));
const settingsPart = withChanges(() => import('./views/settings.ts'));
const catalogPart = withCatalog(() => import('./views/catalog-view.ts'));
const detailPart = withCatalog(() => import('./views/detail.ts'));
const filesPart = withCatalog(() => import('./export.ts'));
const feedPart = onFirstUse(() => import('./views/feed-card.ts'));
const serviceRemindersPart = onFirstUse(() => import('./views/service-reminders.ts'));
const updatePart = onFirstUse(() => import('./update.ts'));
const nativePart = onFirstUse(() => import('./native.ts'));
/** The chip rows' scrolling by mouse and keyboard: a finger scrolls them without it. */
const chipsPart = loadAfterFirstScreen(async () => {
  const part = await import('./scroller.ts');
  part.initChips(document);
  return part;
});
const notifyPart = loadAfterFirstScreen(() => import('./notify.ts'));
/** The cloud copy's sync, once its part is here: it changes the data through `apply` alone. */
let cloud: CloudSync | null = null;
const cloudPart = loadAfterFirstScreen(async () => {
  const [part] = await Promise.all([import('./cloud.ts'), changesPart()]);
  cloud = part.createCloudSync({
    shell,
    data: () => state.data,
    apply: (change) => ctx.apply(change),
    toast,
    ask: (question) => ctx.ask(question),
    drawCard: () => settingsView?.drawCloudCard(ctx),
    watching: () =>
      shell.account !== null && shell.gate === null && document.visibilityState === 'visible',
  });
  cloud.watch();
  if (shell.account && shell.cloud.savedAt === null) {
    shell.cloud = { ...shell.cloud, savedAt: part.readMeta(shell.account.id).savedAt };
  }
  // A change made while an earlier load of this part failed is marked first.
  if (dirtyPending) {
    dirtyPending = false;
    cloud.markDirty();
  }
  return part;
});
/** The parts fetched ahead when idle; the update module is the phone shell's alone. */
const PARTS = [
  homePart,
  fullCatalog,
  changesPart,
  gatePart,
  cloudPart,
  notifyPart,
  chipsPart,
  detailPart,
  editorPart,
  settingsPart,
  catalogPart,
  filesPart,
  feedPart,
  letterPart,
  reportPart,
  importPart,
];

/** The Profile screen's module once loaded: drawn from it, its controls exist only then. */
let settingsView: Awaited<ReturnType<typeof settingsPart>> | null = null;
/** The catalog tab's module once loaded, likewise. */
let catalogView: Awaited<ReturnType<typeof catalogPart>> | null = null;

/** Says that a part could not load for want of the network. */
function offline(): void {
  toast(OFFLINE);
}

/** Runs `use` with a part, loading it first if needed; without network it says so. */
function withPart<M>(part: () => Promise<M>, use: (module: M) => void): void {
  part().then(use, offline);
}

/**
 * Runs `use` with the cloud sync, once its part is here; asked before, the call waits for it
 * in order. `failed` runs when the part could not load.
 */
function withCloud(use: (sync: CloudSync) => void, failed: () => void = offline): void {
  cloudPart().then(() => cloud && use(cloud), failed);
}

/** A change not yet marked on the cloud copy's record, for want of the sync's part. */
let dirtyPending = false;

/**
 * Marks the cloud copy as changed: an upload follows 8 seconds after the last change. The
 * change itself is already saved on the device; should the sync's part fail to load, the mark
 * waits for the next time it does.
 */
export function markDirty(): void {
  dirtyPending = true;
  withCloud(
    (sync) => {
      if (!dirtyPending) return;
      dirtyPending = false;
      sync.markDirty();
    },
    () => undefined,
  );
}

/** Synchronises the cloud copy of the signed-in account; a manual one reports its outcome. */
export function cloudSync(manual = false): void {
  withCloud((sync) => void sync.sync(manual), manual ? offline : () => undefined);
}

/** Whether notifications may be shown; the home's part knows, for the banner it draws. */
function permissionState(): Promise<Permission> {
  return homePart().then((part) => part.permissionState());
}

/** Re-plans the reminders from the items of the signed-in account (none when signed out). */
export function reminders(): void {
  notifyPart().then(
    (notify) =>
      void notify.syncReminders(shell.account ? state.data.items : [], state.today, (id) =>
        ctx.entry(id),
      ),
    () => undefined,
  );
}

let remindersPending = false;

/**
 * Re-plans the reminders in a quiet moment once the redrawn screen has been painted: planning
 * reads every item, and a change the user has just made must show first. Changes in a row are
 * planned once.
 */
function remindersAfterPaint(): void {
  if (remindersPending) return;
  remindersPending = true;
  void whenIdle().then(() => {
    remindersPending = false;
    reminders();
  });
}

/** Asks for the notification permission, says how it went, then re-plans. */
async function enableNotifications(): Promise<void> {
  const answer = await homePart()
    .then((part) => part.requestPermission())
    .catch(() => 'denied');
  toast(answer === 'granted' ? 'Notifiche attivate' : 'Notifiche non attivate');
  reminders();
  refresh();
}

/** Opens an item's detail sheet. */
function openItemSheet(item: Item): void {
  withPart(detailPart, (detail) => detail.openDetail(ctx, item.id));
}

/** What the account session and the gate's flows change and call in the shell. */
const sessionHost: SessionHost = {
  shell,
  setData(data) {
    state.data = data;
  },
  refresh,
  closeAllSheets,
  toast,
  cloudOff() {
    if (shell.cloudTimer !== null) clearTimeout(shell.cloudTimer);
    shell.cloudTimer = null;
    dirtyPending = false;
    shell.cloud = { status: 'off', savedAt: null };
  },
  cloudSync: () => cloudSync(),
  reminders,
  homeTab() {
    state.tab = 'home';
  },
  showGateMessage: (text, ok) => gateView?.showGateMessage(text, ok),
  ask: (question) => ctx.ask(question),
  keepOpenSheets() {
    editorView?.keepOpenEditor();
    letterView?.keepOpenLetter();
  },
  opened() {
    const id = shell.account?.id;
    if (!id) return;
    // A form kept through the lock or a reload comes back as it was. Its sheet opens over the
    // painted screen: the editor and the letter come after that screen anyway, so the draft's
    // module is not asked before it either.
    void firstScreenIdle.then(async () => {
      const drafts = await import('./drafts.ts');
      const kept = drafts.readDraft(id);
      if (!kept || shell.account?.id !== id || shell.gate !== null) return;
      if (kept.sheet === 'editor') {
        withPart(editorPart, (editor) => editor.openEditor(ctx, { kept }));
      } else {
        const target = { itemId: kept.target.itemId, entryId: kept.target.entryId };
        withPart(letterPart, (letter) => letter.openLetter(ctx, target, kept));
      }
    });
  },
  locked() {
    gateLocked = true;
    refresh();
  },
};

/** The account session, working on the shell's state in place. */
const session = createSession(sessionHost);

/** Runs one of the gate's flows, once its part is here. */
function withSignIn(use: (flows: SignIn) => void): void {
  withPart(gatePart, () => signIn && use(signIn));
}

/** Asks the service who is signed in and decides the account or the gate. */
export function checkAccount(): Promise<void> {
  return session.checkAccount();
}

/** The service has deleted the account: its traces on the device go and the gate shows. */
function accountDeleted(account: Account): void {
  const forget = (key: string) => {
    try {
      localStorage.removeItem(key);
    } catch {
      // The account no longer exists on the service either way.
    }
  };
  forget(storageKey(account.id));
  cloudPart().then(
    (part) => part.forgetCloud(account.id),
    () => undefined,
  );
  if (usesToken) setToken(null);
  state.tab = 'home';
  session.setAccount(null);
}

/** Sends the test notification once the permission is granted. */
async function tryNotification(): Promise<void> {
  if ((await permissionState().catch(() => 'unsupported')) !== 'granted') {
    toast('Prima attiva le notifiche');
    return;
  }
  await notifyPart()
    .then((notify) => notify.testNotification())
    .catch(() => undefined);
  toast(inPhoneShell() ? 'Notifica di prova tra 3 secondi' : 'Notifica di prova inviata');
}

/** With an account signed in and no network, the app gives way to the gate. */
export function lockOffline(): void {
  session.lockOffline();
}

// ---------------------------------------------------------------------------
// Drawing

/** What a tab whose module is still on its way shows. */
const LOADING = html`<p class="loading">Caricamento…</p>`;

/** Each tab drawn into the view. */
const SCREENS: Readonly<Record<Tab, (into: Element, context: AppContext) => void>> = {
  home: (into, context) => (home ? home.drawHome(into, context) : render(into, LOADING)),
  catalog: (into, context) => render(into, catalogView?.renderCatalog(context) ?? LOADING),
  settings: (into, context) => render(into, settingsView?.renderSettings(context) ?? LOADING),
};

/** The tabs' names, as the tab bar writes them and the page title repeats them. */
export const TAB_NAMES: Readonly<Record<Tab, string>> = {
  home: 'I miei',
  catalog: 'Come disdire',
  settings: 'Profilo',
};

/** Redraws the page from the state. */
export function refresh(): void {
  // The app itself waits for its part and the catalog, asked beside the account at start-up:
  // drawn before them, every row would be drawn again a moment later. The gate waits for its
  // own part, except the check of a device that was signed in, which keeps the page's
  // placeholder: most likely the app follows it.
  if (shell.gate === null ? !home : !gateView) {
    const checking = shell.gate?.status === 'checking' && shell.account !== null;
    if (checking) return;
    if (shell.gate) withPart(gatePart, refresh);
    else withPart(homePart, refresh);
    return;
  }
  state.today = todayISO(Date.now());
  // The app taking the place of the gate (signed in, registered) is a new screen.
  const opening = shell.gate === null && document.body.classList.contains('gated');
  document.body.classList.toggle('gated', shell.gate !== null);
  // A control of the view that held the focus is replaced by the drawing: the focus goes on
  // from the control that does the same thing, else from the new screen's heading.
  const hadFocus = view.contains(document.activeElement);
  const focused = hadFocus ? markOf(document.activeElement) : null;
  draw();
  firstScreenDrawn();
  if (hadFocus) {
    if (focusLost()) refocus(view, focused);
  } else if (opening) {
    // Focusing the heading makes the browser lay out the whole screen at once, a thousand
    // rows included; once the screen has been painted, the rows out of sight are skipped.
    afterNextPaint(() => {
      if (focusLost()) refocus(view, null, true);
    });
  }
}

/** The lock has just come: once drawn, its heading takes the focus and its text is heard. */
let gateLocked = false;

function draw(): void {
  // The gate is drawn again only when its status or mode changes, so that what the user is
  // typing survives every redraw.
  if (shell.gate && gateView) {
    if (gateView.paintGate(view, shell.gate)) gateView.offerGoogle();
    setScreenTitle(gateView.gateTitle(shell.gate));
    if (gateLocked) {
      gateLocked = false;
      gateView.announceGate(view);
    }
    return;
  }
  gateView?.forgetGatePaint();
  if (state.tab === 'settings' && !settingsView) {
    withPart(settingsPart, (settings) => {
      settingsView = settings;
      refresh();
    });
  } else if (state.tab === 'catalog' && !catalogView) {
    withPart(catalogPart, (catalog) => {
      catalogView = catalog;
      refresh();
    });
  }
  // Open sheets are brought up to date first: they read their own scroll and layout, which the
  // screen's new rows would otherwise make the browser compute twice within the same redraw.
  for (const hook of [...ctx.live]) hook();
  SCREENS[state.tab](view, ctx);
  setScreenTitle(TAB_NAMES[state.tab]);
  for (const button of $$('.tabbar [data-action="tab"]')) {
    if (button.dataset.tab === state.tab) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const pill = $('#saved-pill');
  if (pill && home) {
    const saved = home.totals(state.data.items).savedMonthly;
    pill.hidden = !saved;
    pill.textContent = saved ? `Risparmi ${home.formatEuro(saved)}/mese` : '';
  }
  const add = $('#add-button');
  if (add) add.hidden = state.tab === 'settings';
  chipsPart().then(
    (chips) => chips.refreshChipsNextFrame(),
    () => undefined,
  );
  if (state.tab === 'settings') {
    void settingsView?.hydrateSettings(ctx, permissionState, inPhoneShell());
    withPart(feedPart, (feed) => void feed.hydrateFeedCard(ctx));
    withPart(serviceRemindersPart, (part) => void part.hydrateServiceReminders(ctx));
  }
  // The notification permission arrives later (the phone asks its plugin): the home tab's
  // banner slot is filled once it is known, if that slot is still on screen.
  const banner = $('#notify-banner');
  if (banner && home && state.data.items.length > 0) {
    const { notifyBanner } = home;
    void permissionState()
      .then((permission) => {
        // The slot may have been kept from an earlier drawing: it is emptied once the
        // permission has been answered.
        if (banner.isConnected) render(banner, permission === 'prompt' ? notifyBanner() : '');
      })
      .catch(() => undefined);
  }
}

/**
 * Keeps the drawn heights of the fixed bars in the page's style: the room that scrolling and
 * the add button leave for them follows the text size and the safe areas. Each height is
 * written on the elements whose rules use it (the page for its scroll padding; the view and the
 * add button for the tab bar alone), never on an ancestor of the rows, and only when it changed.
 * The style sheet's own values hold at the normal text size until the first measure, which
 * comes once the first screen has been painted: measured before, the bars would ask for a frame
 * of their own and restyle the page while that screen is on its way.
 */
function measureBars(): void {
  if (typeof ResizeObserver === 'undefined') return;
  const page = document.documentElement;
  const add = $('#add-button');
  const tabRooms = add ? [page, view, add] : [page, view];
  const bars = new Map<Element, { name: string; rooms: HTMLElement[]; written: string }>();
  const watched: [string, string, HTMLElement[]][] = [
    ['.topbar', '--topbar-height', [page]],
    ['.tabbar', '--tabbar-height', tabRooms],
  ];
  for (const [selector, name, rooms] of watched) {
    const bar = $(selector);
    const written = getComputedStyle(page).getPropertyValue(name);
    if (bar) bars.set(bar, { name, rooms, written });
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const bar = bars.get(entry.target);
      if (!bar) continue;
      const height = `${Math.ceil(entry.borderBoxSize[0]?.blockSize ?? 0)}px`;
      if (height === bar.written) continue;
      bar.written = height;
      for (const room of bar.rooms) room.style.setProperty(bar.name, height);
    }
  });
  for (const bar of bars.keys()) observer.observe(bar);
}

/** Phone shell: a tap on a reminder opens its item. */
async function listenNotificationTaps(): Promise<void> {
  try {
    const { plugin } = await nativePart();
    await plugin('LocalNotifications')?.addListener?.('localNotificationActionPerformed', (tap) => {
      const extra = tap?.notification?.extra;
      if (!extra) return;
      // The update notification carries the new version's name.
      if (extra.update) withPart(updatePart, (update) => update.downloadUpdate());
      else if (typeof extra.itemId === 'string') openFromNotification(extra.itemId);
    });
  } catch {
    // An old phone shell without the event simply opens the app on a tap.
  }
}

/** Phone shell of a build from the site: offers a newer package (at most one check in 6 hours). */
function updateCheck(): void {
  // Only the phone shell checks: the browser does not load the update module for it.
  if (!inPhoneShell()) return;
  updatePart()
    .then((update) => update.checkForUpdate({ onUpdate: update.showUpdate }))
    .catch(() => undefined);
}

/** Browser: the offline cache worker beside the start page; the app works online without it. */
function registerOfflineWorker(): void {
  try {
    navigator.serviceWorker?.register('sw.js').catch(() => undefined);
  } catch {
    // Some browsers refuse access to workers altogether (private windows, strict settings).
  }
}

/** Opens the item named by a notification (or a link) on the home tab. */
export function openFromNotification(id: string | null | undefined): void {
  const item = ctx.findItem(id);
  if (!item) return;
  state.tab = 'home';
  refresh();
  openItemSheet(item);
}

// ---------------------------------------------------------------------------
// Actions and the page-wide dispatcher

export const actions: Readonly<Record<string, Action>> = {
  'enable-notifications'() {
    void enableNotifications();
  },
  'test-notification'() {
    void tryNotification();
  },
  'cloud-save'() {
    cloudSync(true);
  },
  'cloud-restore'() {
    withCloud((sync) => void sync.restore());
  },
  'delete-account'() {
    settingsView?.openDeleteAccount(ctx);
  },
  tab(element) {
    const tab = element.dataset.tab;
    if (!isTab(tab)) return;
    state.tab = tab;
    closeAllSheets();
    refresh();
    window.scrollTo(0, 0);
    view.focus({ preventScroll: true });
  },
  'close-sheet'(element) {
    closeSheetOf(element);
  },
  add() {
    withPart(editorPart, (editor) => editor.openEditor(ctx));
  },
  'edit-item'(element) {
    withPart(editorPart, (editor) => editor.openEditor(ctx, { id: element.dataset.id }));
  },
  'add-from-catalog'(element) {
    closeAllSheets();
    withPart(editorPart, (editor) => editor.openEditor(ctx, { catalogId: element.dataset.id }));
  },
  ...partActions(detailPart, ITEM_ACTIONS, (detail) => detail.itemActions(ctx), offline),
  letter(element) {
    const target = { itemId: element.dataset.item, entryId: element.dataset.entry };
    withPart(letterPart, (letter) => letter.openLetter(ctx, target));
  },
  report() {
    withPart(reportPart, (report) => report.openReport(ctx));
  },
  'print-spending'() {
    withPart(reportPart, (report) => report.printSpending(ctx));
  },
  ...partActions(filesPart, FILE_ACTIONS, (files) => files.fileActions(ctx), offline),
  ...partActions(feedPart, FEED_ACTIONS, (feed) => feed.feedActions(ctx), offline),
  ...partActions(
    serviceRemindersPart,
    SERVICE_REMINDER_ACTIONS,
    (part) => part.serviceReminderActions(ctx),
    offline,
  ),
  filter(element) {
    if (!home) return;
    state.filter = home.filterKey(element.dataset.filter);
    refresh();
  },
  'chips-scroll'(element) {
    withPart(chipsPart, (chips) => chips.scrollChips(element));
  },
  'open-entry'(element) {
    catalogView?.openCatalogEntry(ctx, element.dataset.id);
  },
  'open-store'(element) {
    catalogView?.openStoreGuide(ctx, element.dataset.store);
  },
  'catalog-cat'(element) {
    catalogView?.chooseCategory(ctx, element);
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
  'google-login'() {
    withSignIn((flows) => void flows.googleLogin());
  },
  'retry-connection'() {
    session.retryConnection();
  },
  logout() {
    void session.logout();
  },
  ...partActions(updatePart, UPDATE_ACTIONS, (update) => update.updateActions, offline),
};

function dispatch(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>('[data-action]');
  const name = control?.dataset.action;
  if (!control || !name || !Object.hasOwn(actions, name)) return;
  actions[name]?.(control, event);
}

function onVisible(): void {
  if (document.visibilityState !== 'visible') return;
  if (todayISO(Date.now()) !== state.today) {
    refresh();
    reminders();
  }
  void checkAccount();
  updateCheck();
}

document.addEventListener('click', dispatch);
document.addEventListener('input', (event) => {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  if (field.id === 'catalog-q') catalogView?.typeQuery(ctx, field.value);
  else if (field.id === 'home-q') home?.typeHomeQuery(ctx, field.value);
  else if (field.form?.id === 'profile-form') settingsView?.typeProfile(ctx, field);
});
document.addEventListener('change', (event) => {
  const field = event.target;
  if (field instanceof HTMLSelectElement && field.id === 's-remind') {
    settingsView?.chooseRemind(ctx, field);
  } else if (field instanceof HTMLInputElement && field.id === 'import-file') {
    withPart(filesPart, (files) => void files.importBackup(ctx, field));
  } else if (field instanceof HTMLInputElement && field.id === 'import-list-file') {
    withPart(importPart, (list) => void list.importList(ctx, field));
  }
});
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === 'gate-form') {
    event.preventDefault();
    withSignIn((flows) => void flows.submitGate(form));
  } else if (form.id === 'delete-account-form') {
    event.preventDefault();
    void settingsView?.submitDeleteAccount(ctx, form, { deleted: accountDeleted });
  }
});
document.addEventListener('visibilitychange', onVisible);
window.addEventListener('offline', () => session.networkLost());
window.addEventListener('online', () => session.networkBack());

// ---------------------------------------------------------------------------
// Start-up

async function start(): Promise<void> {
  const link = readLinkParams(location.search, location.hash);
  if (link.any) history.replaceState(history.state, '', location.pathname);
  if (isResetCode(link.reimposta)) {
    shell.resetToken = link.reimposta;
    shell.gate = { status: 'ready', mode: 'reset', message: '', ok: false, email: '' };
  } else if (link.recupera && shell.gate) {
    shell.gate.mode = 'forgot';
  }

  // What the first screen waits for is asked before anything else is set up: the account and,
  // as the device remembers who was signed in, that screen's part (for the app, with the
  // catalog), together; the other screen comes when the browser is idle.
  const signedIn = shell.account !== null && shell.resetToken === null;
  const account = checkAccount();
  preloadFiles(screenFiles($('#screen-files')?.textContent)[signedIn ? 'home' : 'gate']);
  const screen = signedIn ? homePart() : gatePart();
  screen.catch(() => undefined);

  navigator.storage?.persist?.().catch(() => undefined);
  window.addEventListener('hashchange', () => {
    if (location.hash.startsWith('#reimposta=')) location.reload();
  });
  void firstScreenShown.then(() => afterNextPaint(measureBars));
  const errore = link.errore;
  if (errore !== null) {
    // The text of a failed Google sign-in is the gate's: it is written before the gate is drawn.
    void gatePart().then((gate) => {
      if (gate.isGateError(errore) && shell.gate) shell.gate.message = gate.gateError(errore);
    });
  }
  if (shell.account) state.data = load();
  refresh();
  void account.then(() => {
    if (shell.account) remindersAfterPaint();
    if (shell.account && !shell.gate && link.item) openFromNotification(link.item);
    // Once the first screen is known and drawn, the rest of the app comes in quiet moments: the
    // answer may come before that screen's part, and the page is idle while that part loads.
    void firstScreenShown.then(() => prefetchWhenIdle(PARTS));
  });

  if (inPhoneShell()) {
    void nativePart().then((native) =>
      native.listenAppLinks((appLink) => withSignIn((flows) => void flows.onAppLink(appLink))),
    );
    void listenNotificationTaps();
    updateCheck();
  } else {
    // The worker copies every file of the app as it installs: it waits for the first screen,
    // so that neither its registration nor its downloads hold up the files that screen needs.
    void firstScreenIdle.then(registerOfflineWorker);
  }

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const id = (event.data as { openItem?: unknown } | null)?.openItem;
    if (typeof id === 'string') openFromNotification(id);
  });
}

void start();
