import { service } from "../../registry";
import { appDatabaseProvider } from "../../data/db/database_provider";
import { apiClientProvider } from "../../core/api/api_client";
import { connectivityProvider, hasNetwork } from "../../core/connectivity/connectivity";
import { isLoggedIn } from "../../core/auth/auth_state";
import { appLifecycleProvider, preferencesProvider } from "../../platform/providers";
import { authControllerProvider } from "../auth/auth_controller";
import { SyncRepository } from "./sync_repository";
import { SyncCoordinator } from "./sync_coordinator";

export const syncRepositoryProvider = service<SyncRepository>(
  "syncRepositoryProvider",
  (ref) => new SyncRepository(ref.watch(appDatabaseProvider), ref.watch(apiClientProvider), ref.read(preferencesProvider)),
);

/**
 * Created when the application root starts and kept for the whole run. It only listens: the return to
 * the foreground, each connectivity report with a connection (the check at start-up included) and a
 * change to signed in each trigger one cycle.
 */
export const syncCoordinatorProvider = service<SyncCoordinator>("syncCoordinatorProvider", (ref) => {
  const coordinator = new SyncCoordinator(
    () => ref.read(syncRepositoryProvider),
    () => isLoggedIn(ref.read(authControllerProvider)),
  );
  const trigger = () => void coordinator.triggerSync();

  ref.listen(authControllerProvider, (previous, next) => {
    if (isLoggedIn(next) && !(previous && isLoggedIn(previous))) trigger();
  });

  const offLifecycle = ref.read(appLifecycleProvider).addObserver((state) => {
    if (state === "resumed") trigger();
  });

  const connectivity = ref.read(connectivityProvider);
  let active = true;
  const offConnectivity = connectivity.onChange((kinds) => {
    if (hasNetwork(kinds)) trigger();
  });
  void connectivity.check().then(
    (kinds) => active && hasNetwork(kinds) && trigger(),
    () => undefined,
  );

  ref.onDispose(() => {
    active = false;
    offLifecycle();
    offConnectivity();
  });
  return coordinator;
});
