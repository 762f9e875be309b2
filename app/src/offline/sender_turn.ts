/** A phone runs one copy of the app, so it is always the one that sends. */
export function whenSender(start: () => void): void {
  start();
}
