export * from "@tovarin/core/model/trip_draft";
