/**
 * What the app sends the crew API when it saves: the bodies of the two saves, as the forms build
 * them, the outbox keeps them and a resend posts them again unchanged. They are the contract's own
 * types, so the backend's schema and the app's forms cannot drift apart.
 */
export type { InstallationBody, InstallationItem, OldInventoryBody } from 'crew-contract/crew';
