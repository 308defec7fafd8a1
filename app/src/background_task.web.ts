// Browsers have no background runs: waiting reports go while the app is open and online.
export {};
