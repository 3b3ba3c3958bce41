// The digest of the stock "npm.cmd" wrapper's normalised text (see `normalisedWrapperText`),
// and the npm releases whose "bin/npm.cmd" it was taken from. The wrapper has read npm's
// global prefix through "npm-prefix.js" since npm 10.7; the earlier wrapper, without that
// script, cannot be resolved the same way and is not accepted.

export const STOCK_NPM_WRAPPER = {
  digest: "c136a246e4b6ac9352a3a126742d9c18b44e6b87f2ad80319ef964339e14a714",
  versions: ["10.7.0", "10.8.2", "10.9.2", "11.6.2", "11.19.1"],
} as const;
