// The app's component styles and the office console's stylesheet follow the
// standard SCSS rules, with one exception below.
/** @type {import('stylelint').Config} */
export default {
  extends: ['stylelint-config-standard-scss'],
  rules: {
    // Officers' browsers may be older than the phones': Safari before 16.4
    // ignores a range query such as `(width <= 44rem)` altogether.
    'media-feature-range-notation': 'prefix',
  },
};
