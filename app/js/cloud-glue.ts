// The shell's side of the cloud copy: the sync loads once the first screen has been painted
// and changes the data through the one writer alone; every saved change is marked on it, and
// a manual save or restore reports its outcome.

import type { CloudSync } from './cloud.ts';
import type { AppContext, Shell } from './context.ts';
import { onFirstUse } from './later.ts';
import { type Parts, partFailed, quietly } from './parts.ts';

export interface CloudHost {
  shell: Shell;
  ctx: AppContext;
  parts: Parts;
}

export function createCloudGlue(host: CloudHost) {
  const { shell, ctx, parts } = host;
  let sync: CloudSync | null = null;
  /** A change not yet marked on the cloud copy's record, for want of the sync's part. */
  let dirtyPending = false;

  /** The sync's part, with the sync made over the shell's state once it is here. */
  const load = onFirstUse(async () => {
    const part = await parts.cloud();
    sync = part.createCloudSync({
      shell,
      data: () => ctx.state.data,
      apply: (change) => ctx.apply(change),
      toast: ctx.toast,
      ask: (question) => ctx.ask(question),
      drawCard: () => parts.loaded.settings?.drawCloudCard(ctx),
      watching: () =>
        shell.account !== null && shell.gate === null && document.visibilityState === 'visible',
    });
    sync.watch();
    if (shell.account && shell.cloud.savedAt === null) {
      shell.cloud = { ...shell.cloud, savedAt: part.readMeta(shell.account.id).savedAt };
    }
    // A change made while an earlier load of this part failed is marked first.
    if (dirtyPending) {
      dirtyPending = false;
      sync.markDirty();
    }
    return part;
  });

  /**
   * Runs `use` with the cloud sync, once its part is here; asked before, the call waits for it
   * in order. `failed` runs when the part could not load.
   */
  function withCloud(
    use: (sync: CloudSync) => void,
    failed: (error: unknown) => void = partFailed,
  ): void {
    load().then(() => sync && use(sync), failed);
  }

  return {
    load,
    withCloud,
    /**
     * Marks the cloud copy as changed: an upload follows 8 seconds after the last change. The
     * change itself is already saved on the device; should the sync's part fail to load, the
     * mark waits for the next time it does.
     */
    markDirty(): void {
      dirtyPending = true;
      withCloud((cloud) => {
        if (!dirtyPending) return;
        dirtyPending = false;
        cloud.markDirty();
      }, quietly);
    },
    /** Synchronises the cloud copy of the signed-in account; a manual one reports its outcome. */
    sync(manual = false): void {
      withCloud((cloud) => void cloud.sync(manual), manual ? partFailed : quietly);
    },
    /** Signed out: no timer, no pending mark, no status. */
    off(): void {
      if (shell.cloudTimer !== null) clearTimeout(shell.cloudTimer);
      shell.cloudTimer = null;
      dirtyPending = false;
      shell.cloud = { status: 'off', savedAt: null };
    },
    /** Forgets what the device kept of an account's cloud copy. */
    forget(accountId: string): void {
      load().then((part) => part.forgetCloud(accountId), quietly);
    },
  };
}

export type CloudGlue = ReturnType<typeof createCloudGlue>;
