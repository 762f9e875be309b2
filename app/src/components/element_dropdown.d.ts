// The dropdown is imported from its own module: the package index also loads the multi-select
// and the country picker, which the web bundle would carry for nothing. The module is patched
// (patches/ at the repository root) to name the field a combo box with its open state and value,
// and its entries with their selected state; `accessibilityValue` overrides the announced value.
declare module 'react-native-element-dropdown/lib/module/components/Dropdown' {
  import type { ComponentProps, ComponentType } from 'react';
  import type { AccessibilityValue } from 'react-native';
  import type { Dropdown } from 'react-native-element-dropdown';
  const AccessibleDropdown: ComponentType<ComponentProps<typeof Dropdown> & { accessibilityValue?: AccessibilityValue }>;
  export default AccessibleDropdown;
}
