// The two add forms and their success dialogs share the dropdown, the date picker and the drafts:
// one chunk of the web build, loaded when either form is first opened.
export { AddMeterScreen, InstallationSuccessDialog } from './add_meter_screen';
export { AddOldInventoryScreen, OldInventorySuccessDialog } from './add_old_inventory_screen';
// The evidence of work rides in the same chunk: the outbox and the list keeper reach it from here,
// so none of it weighs on the first load, nor lands in a chunk every page loads.
export { sendWithPhotos } from '../../evidence/photo_sender';
export { photoSendDeps, startPhotoKeeping } from '../../evidence/photo_wiring';
export { keepEvidenceRules } from '../../evidence/rules_wiring';
