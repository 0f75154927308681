// router package entry point.
export {};
