// The two add forms and their success dialogs share the dropdown, the date picker and the drafts:
// one chunk of the web build, loaded when either form is first opened.
export { AddMeterScreen, InstallationSuccessDialog } from './add_meter_screen';
export { AddOldInventoryScreen, OldInventorySuccessDialog } from './add_old_inventory_screen';
