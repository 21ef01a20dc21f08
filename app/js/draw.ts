// Drawing the page from the state: the gate, or the current tab with its title, the tab bar,
// the saved-money pill and the parts of the Profile screen that arrive later. The focus stays
// on the control that does the same thing after a redraw.

import { inPhoneShell } from './api.ts';
import type { AppContext, Shell, Tab } from './context.ts';
import { todayISO } from './dates.ts';
import { $, $$, render } from './dom.ts';
import { focusLost, markOf, refocus } from './focus.ts';
import { html } from './html.ts';
import { afterNextPaint } from './later.ts';
import { type Parts, quietly, withPart } from './parts.ts';
import type { Permission } from './permission.ts';
import { setScreenTitle } from './sheets.ts';

/** What a tab whose module is still on its way shows. */
const LOADING = html`<p class="loading">Caricamento…</p>`;

/** The tabs' names, as the tab bar writes them and the page title repeats them. */
const TAB_NAMES: Readonly<Record<Tab, string>> = {
  home: 'I miei',
  catalog: 'Come disdire',
  settings: 'Profilo',
};

export interface DrawHost {
  view: HTMLElement;
  shell: Shell;
  ctx: AppContext;
  parts: Parts;
  permissionState(): Promise<Permission>;
}

export function createDrawing({ view, shell, ctx, parts, permissionState }: DrawHost) {
  const { state } = ctx;
  const { loaded } = parts;
  /** The lock has just come: once drawn, its heading takes the focus and its text is heard. */
  let gateLocked = false;

  /** Each tab drawn into the view. */
  const screens: Readonly<Record<Tab, (into: Element) => void>> = {
    home: (into) => (loaded.home ? loaded.home.drawHome(into, ctx) : render(into, LOADING)),
    catalog: (into) => render(into, loaded.catalog?.renderCatalog(ctx) ?? LOADING),
    settings: (into) => render(into, loaded.settings?.renderSettings(ctx) ?? LOADING),
  };

  /** Redraws the page from the state. */
  function refresh(): void {
    // The app itself waits for its part and the catalog, asked beside the account at start-up:
    // drawn before them, every row would be drawn again a moment later. The gate waits for its
    // own part, except the check of a device that was signed in, which keeps the page's
    // placeholder: most likely the app follows it.
    if (shell.gate === null ? !loaded.home : !loaded.gate) {
      const checking = shell.gate?.status === 'checking' && shell.account !== null;
      if (checking) return;
      if (shell.gate) withPart(parts.gate, refresh);
      else withPart(parts.home, refresh);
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
    parts.firstScreenDrawn();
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

  function drawGate(): void {
    const gate = loaded.gate;
    if (!shell.gate || !gate) return;
    // The gate is drawn again only when its status or mode changes, so that what the user is
    // typing survives every redraw.
    if (gate.paintGate(view, shell.gate)) gate.offerGoogle();
    setScreenTitle(gate.gateTitle(shell.gate));
    if (gateLocked) {
      gateLocked = false;
      gate.announceGate(view);
    }
  }

  function draw(): void {
    if (shell.gate && loaded.gate) {
      drawGate();
      return;
    }
    loaded.gate?.forgetGatePaint();
    if (state.tab === 'settings' && !loaded.settings) withPart(parts.settings, refresh);
    else if (state.tab === 'catalog' && !loaded.catalog) withPart(parts.catalog, refresh);
    // Open sheets are brought up to date first: they read their own scroll and layout, which
    // the screen's new rows would otherwise make the browser compute twice within one redraw.
    for (const hook of [...ctx.live]) hook();
    screens[state.tab](view);
    setScreenTitle(TAB_NAMES[state.tab]);
    for (const button of $$('.tabbar [data-action="tab"]')) {
      if (button.dataset.tab === state.tab) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const home = loaded.home;
    const pill = $('#saved-pill');
    if (pill && home) {
      const saved = home.totals(state.data.items).savedMonthly;
      pill.hidden = !saved;
      pill.textContent = saved ? `Risparmi ${home.formatEuro(saved)}/mese` : '';
    }
    const add = $('#add-button');
    if (add) add.hidden = state.tab === 'settings';
    parts.chips().then((chips) => chips.refreshChipsNextFrame(), quietly);
    if (state.tab === 'settings') {
      void loaded.settings?.hydrateSettings(ctx, permissionState, inPhoneShell());
      withPart(parts.feed, (feed) => void feed.hydrateFeedCard(ctx));
      withPart(parts.serviceReminders, (part) => void part.hydrateServiceReminders(ctx));
    }
    // The notification permission arrives later (the phone asks its plugin): the home tab's
    // banner slot is filled once it is known, if that slot is still on screen.
    const banner = $('#notify-banner');
    if (banner && home && state.data.items.length > 0) {
      void permissionState()
        .then((permission) => {
          // The slot may have been kept from an earlier drawing: it is emptied once the
          // permission has been answered.
          if (banner.isConnected)
            render(banner, permission === 'prompt' ? home.notifyBanner() : '');
        })
        .catch(() => undefined);
    }
  }

  return {
    refresh,
    /** The lock has come: the gate's heading takes the focus once it is drawn. */
    locked(): void {
      gateLocked = true;
      refresh();
    },
  };
}
