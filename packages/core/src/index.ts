// core package entry point.
export {};
