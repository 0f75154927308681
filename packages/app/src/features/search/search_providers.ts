// The search feature's providers, imported by the app so that they exist by name from the start.
export { searchControllerProvider, SearchNotifier } from "./search_notifier";
export { recentDestinationsProvider, RecentDestinationsNotifier } from "./recent_destinations";
export { searchRepositoryProvider, placesRepositoryProvider } from "./search_repository";
export { searchPositionSourceProvider, offlineSearchSourceProvider, offlineChargingSourceProvider } from "./search_sources";
