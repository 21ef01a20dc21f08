// The app's entry point and the only owner of its state: the data of the current account, the
// signed-in account and the access gate. It makes the page's rooms (the parts, the drawing, the
// action table, the sync's and the reminders' glue) over that state, wires them to each other
// and to the page's events, and starts the app from the link that opened it.

import { cachedAccount, createSession, type SessionHost, startGate } from './account.ts';
import { inPhoneShell } from './api.ts';
import { createCloudGlue } from './cloud-glue.ts';
import type { AppContext, AppState, Shell } from './context.ts';
import { todayISO } from './dates.ts';
import { listenActions } from './dispatch.ts';
import { $ } from './dom.ts';
import { createDrawing } from './draw.ts';
import { onFirstUse, prefetchWhenIdle, preloadFiles, screenFiles } from './later.ts';
import { isResetCode, readLinkParams } from './link.ts';
import { createParts, partFailed, partsAhead, quietly, withPart } from './parts.ts';
import { emptyData } from './record.ts';
import { createReminderGlue } from './reminder-glue.ts';
import { closeAllSheets, toast } from './sheets.ts';
import type { SignIn } from './signin.ts';
import { load, save, useAccount } from './store.ts';
import { APP_VERSION } from './version.ts';
import { createWriter } from './writer.ts';

/** Invitation shown a little after the first entry has been added. */
const NOTIFY_INVITE = 'Attiva le notifiche dal riquadro in alto per i promemoria';
/** How long after the first entry the invitation to turn notifications on appears. */
const INVITE_DELAY_MS = 2800;

// ---------------------------------------------------------------------------
// The state: the remembered account, its data space and the gate

const shell: Shell = {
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

const state: AppState = {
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

// ---------------------------------------------------------------------------
// The rooms, wired to each other

const parts = createParts({ catalogCompleted: () => refresh() });
const { loaded } = parts;

const ctx: AppContext = {
  version: APP_VERSION,
  state,
  live: new Set(),
  today: () => state.today,
  entry: (id) => (id && loaded.home ? loaded.home.getEntry(id) : null),
  account: () => shell.account,
  cloud: () => shell.cloud,
  findItem: (id) => (id ? state.data.items.find((item) => item.id === id) : undefined),
  toast,
  ask: (question) => parts.ask().then((part) => part.ask(question)),
  apply: createWriter({
    state,
    rule: () => loaded.applyChange,
    loadRule: () => parts.changes(),
    save,
    markDirty: () => cloud.markDirty(),
    toast,
    closeAllSheets,
    redraw() {
      refresh();
      reminders.planAfterPaint();
    },
    firstEntry() {
      // A little after the first entry, the invitation to turn notifications on, if unasked.
      reminders
        .permissionState()
        .then((permission) => {
          if (permission === 'prompt') setTimeout(() => toast(NOTIFY_INVITE), INVITE_DELAY_MS);
        })
        .catch(() => undefined);
    },
    failed: (error?: unknown) => partFailed(error),
  }),
};

const reminders = createReminderGlue({ shell, ctx, parts, refresh: () => refresh() });
const drawing = createDrawing({
  view,
  shell,
  ctx,
  parts,
  permissionState: reminders.permissionState,
});
const { refresh } = drawing;
const cloud = createCloudGlue({ shell, ctx, parts });

/** What the account session and the gate's flows change and call in the shell. */
const sessionHost: SessionHost = {
  shell,
  setData(data) {
    state.data = data;
  },
  refresh,
  closeAllSheets,
  toast,
  cloudOff: cloud.off,
  cloudSync: () => cloud.sync(),
  reminders: reminders.plan,
  homeTab() {
    state.tab = 'home';
  },
  showGateMessage: (text, ok) => loaded.gate?.showGateMessage(text, ok),
  ask: (question) => ctx.ask(question),
  keepOpenSheets() {
    loaded.editor?.keepOpenEditor();
    loaded.letter?.keepOpenLetter();
  },
  opened() {
    const id = shell.account?.id;
    if (!id) return;
    // A form kept through the lock or a reload comes back as it was. Its sheet opens over the
    // painted screen: the editor and the letter come after that screen anyway, so the draft's
    // module is not asked before it either.
    parts.firstScreenIdle
      .then(async () => {
        const drafts = await import('./drafts.ts');
        const kept = drafts.readDraft(id);
        if (!kept || shell.account?.id !== id || shell.gate !== null) return;
        if (kept.sheet === 'editor') {
          withPart(parts.editor, (editor) => editor.openEditor(ctx, { kept }));
        } else {
          const target = { itemId: kept.target.itemId, entryId: kept.target.entryId };
          withPart(parts.letter, (letter) => letter.openLetter(ctx, target, kept));
        }
      })
      .catch(quietly);
  },
  locked: drawing.locked,
};

/** The account session, working on the shell's state in place. */
const session = createSession(sessionHost);

/** The gate's flows, made over the session once the gate's part is here. */
let signIn: SignIn | null = null;
function withSignIn(use: (flows: SignIn) => void): void {
  withPart(parts.gate, (part) => {
    signIn ??= part.createSignIn(session, sessionHost);
    use(signIn);
  });
}

/** Opens the item named by a notification (or a link) on the home tab. */
function openFromNotification(id: string | null | undefined): void {
  const item = ctx.findItem(id);
  if (!item) return;
  state.tab = 'home';
  refresh();
  withPart(parts.detail, (detail) => detail.openDetail(ctx, item.id));
}

/**
 * The action table, a part of its own: the first screen does not need it. It is fetched ahead
 * with the other parts; a tap that comes before waits for it.
 */
const actions = onFirstUse(async () => {
  const table = await import('./actions.ts');
  return table.actionTable({ ctx, view, parts, session, cloud, reminders, refresh, withSignIn });
});
listenActions(actions, partFailed);
/** The phone shell's glue: the browser never loads it. */
const phone = onFirstUse(() => import('./phone-glue.ts'));
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') return;
  if (todayISO(Date.now()) !== state.today) {
    refresh();
    reminders.plan();
  }
  void session.checkAccount();
  if (inPhoneShell()) phone().then((glue) => glue.updateCheck(parts), quietly);
});
window.addEventListener('offline', () => session.networkLost());
window.addEventListener('online', () => session.networkBack());

// ---------------------------------------------------------------------------
// Start-up

/** Browser: the offline cache worker beside the start page; the app works online without it. */
function registerOfflineWorker(): void {
  try {
    navigator.serviceWorker?.register('sw.js').catch(() => undefined);
  } catch {
    // Some browsers refuse access to workers altogether (private windows, strict settings).
  }
}

function start(): void {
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
  const account = session.checkAccount();
  preloadFiles(screenFiles($('#screen-files')?.textContent)[signedIn ? 'home' : 'gate']);
  (signedIn ? parts.home() : parts.gate()).catch(() => undefined);

  navigator.storage?.persist?.().catch(() => undefined);
  window.addEventListener('hashchange', () => {
    if (location.hash.startsWith('#reimposta=')) location.reload();
  });
  parts.firstScreenIdle
    .then(() => import('./bars.ts'))
    .then((bars) => bars.measureBars(view), quietly);
  const errore = link.errore;
  if (errore !== null) {
    // The text of a failed Google sign-in is the gate's: it is written before the gate is drawn.
    parts.gate().then((gate) => {
      if (gate.isGateError(errore) && shell.gate) shell.gate.message = gate.gateError(errore);
    }, quietly);
  }
  if (shell.account) state.data = load();
  refresh();
  void account.then(() => {
    if (shell.account) reminders.planAfterPaint();
    if (shell.account && !shell.gate && link.item) openFromNotification(link.item);
    // Once the first screen is known and drawn, the rest of the app comes in quiet moments: the
    // answer may come before that screen's part, and the page is idle while that part loads.
    const ahead = [actions, ...partsAhead(parts), cloud.load];
    void parts.firstScreenShown.then(() => prefetchWhenIdle(ahead));
  });

  if (inPhoneShell()) {
    phone().then(
      (glue) =>
        glue.startPhoneShell({
          parts,
          openItem: openFromNotification,
          appLink: (appLink) => withSignIn((flows) => void flows.onAppLink(appLink)),
        }),
      quietly,
    );
  } else {
    // The worker copies every file of the app as it installs: it waits for the first screen,
    // so that neither its registration nor its downloads hold up the files that screen needs.
    void parts.firstScreenIdle.then(registerOfflineWorker);
  }

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const id = (event.data as { openItem?: unknown } | null)?.openItem;
    if (typeof id === 'string') openFromNotification(id);
  });
}

start();
