// The dropdown is imported from its own module: the package index also loads the multi-select
// and the country picker, which the web bundle would carry for nothing.
declare module 'react-native-element-dropdown/lib/module/components/Dropdown' {
  export { Dropdown as default } from 'react-native-element-dropdown';
}
