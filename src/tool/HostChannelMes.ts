import { HOST_ORIGIN } from '../config.ts';
import { createHostBridge, type HostBridge, type HostWindow } from '../platform/hostBridge.ts';
import { HOST_CHANNEL, PASSWORD_METHOD } from '../platform/hostNames.ts';

let bridge: HostBridge | null = null;

/**
 * Finds the host's transport once, for the whole run; later calls return
 * the one found first. The after-start code calls it as it loads; the first message otherwise does.
 * A web host is trusted at `hostOrigin`: the build's HOST_ORIGIN, else the
 * module's own origin.
 */
export function initHostBridge(
  win: HostWindow & { readonly location: { readonly origin: string } },
  hostOrigin: string = HOST_ORIGIN !== '' ? HOST_ORIGIN : win.location.origin,
): HostBridge {
  bridge ??= createHostBridge(win, hostOrigin);
  return bridge;
}

function hostBridge(): HostBridge {
  return bridge ?? initHostBridge(window);
}

/** The host channel. Never instantiated. */
export class HostChannelMes {
  static readonly channel = HOST_CHANNEL;

  /**
   * Sends `map` to the host as the argument of method "password"; settles with
   * the host's reply. Catches nothing: a failure rejects, and the caller
   * decides what becomes of it (the change flow logs its name).
   */
  static invokNative(map: Readonly<Record<string, unknown>>): Promise<unknown> {
    return hostBridge().invoke(PASSWORD_METHOD, map);
  }
}

/** Asks the host platform to close the module; waits for nothing. */
export function closeModule(): void {
  hostBridge().close();
}
