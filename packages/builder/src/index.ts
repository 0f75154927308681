// builder package entry point.
export {};
