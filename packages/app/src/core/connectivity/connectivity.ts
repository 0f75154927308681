// Whether the device has a network, for choosing between online and offline work.

import { service, stream, type Subscribable } from "../../registry";
import { browserConnectivity, type Connectivity, type NetworkKind } from "../../platform/connectivity";

export const connectivityProvider = service<Connectivity>("connectivityProvider", () => browserConnectivity());

export function hasNetwork(kinds: readonly NetworkKind[]): boolean {
  return kinds.some((k) => k !== "none");
}

function sameKinds(a: readonly NetworkKind[] | undefined, b: readonly NetworkKind[]): boolean {
  return a !== undefined && a.length === b.length && a.every((k, i) => k === b[i]);
}

/** First the result of one immediate check, then one value per distinct change. */
export function onlineStates(connectivity: Connectivity): Subscribable<boolean> {
  return {
    subscribe(observer) {
      let last: NetworkKind[] | undefined;
      let active = true;
      let changedBeforeCheck = false;
      const push = (kinds: NetworkKind[]) => {
        if (!active || sameKinds(last, kinds)) return;
        last = [...kinds];
        observer.next(hasNetwork(kinds));
      };
      const off = connectivity.onChange((kinds) => {
        changedBeforeCheck = true;
        push(kinds);
      });
      connectivity.check().then(
        (kinds) => {
          // A change that arrived while the check ran is newer than the check.
          if (!changedBeforeCheck) push(kinds);
        },
        (e) => active && observer.error?.(e),
      );
      return () => {
        active = false;
        off();
      };
    },
  };
}

/** The raw kinds on each change, with no initial value. */
export function connectivityChanges(connectivity: Connectivity): Subscribable<NetworkKind[]> {
  return {
    subscribe(observer) {
      return connectivity.onChange((kinds) => observer.next([...kinds]));
    },
  };
}

export const isOnlineProvider = stream<boolean>("isOnlineProvider", (ref) => onlineStates(ref.watch(connectivityProvider)));

export const connectivityStreamProvider = stream<NetworkKind[]>("connectivityStreamProvider", (ref) => connectivityChanges(ref.watch(connectivityProvider)));
