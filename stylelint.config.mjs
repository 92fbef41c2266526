// The app's component styles and the office console's stylesheet follow the
// standard SCSS rules, none switched off.
/** @type {import('stylelint').Config} */
export default {
  extends: ['stylelint-config-standard-scss'],
};
