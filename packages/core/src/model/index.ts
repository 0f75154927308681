// The route model and road-side records.
export {};
