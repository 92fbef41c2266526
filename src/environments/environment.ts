/**
 * The build's record. `production` is false and nothing switches on it:
 * Angular's production mode comes from the build's optimization, as the
 * Angular docs advise, not from a call in the entry point.
 */
export const environment = {
  production: false,
};
